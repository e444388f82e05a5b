// The envelope and the network operations over it: answers, refusals, credentials, CORS.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { BENCH_PLAIN_PATH } from '../app';
import {
  alertsOf,
  Client,
  DEMO,
  encrypt,
  newAlert,
  newUser,
  search,
  start,
  type Json,
  type Method,
  type Running,
} from './client';

/**
 * A Monday morning at 08:00, local time. The arrivals expected below depend on it, since they are
 * the buses that run at that hour.
 */
const CLOCK = '2025-03-10T08:00:00+01:00';

describe('the service over the encrypted envelope', () => {
  let running: Running;
  let client: Client;
  // Collects the service's log in memory for the whole block. The last test searches the text that
  // all the tests before it have left there.
  const log = new PassThrough();
  let logged = '';
  log.on('data', (chunk: Buffer) => (logged += chunk.toString()));

  before(async () => {
    running = await start({ settings: { clock: CLOCK }, logger: true, logStream: log });
    client = running.client;
  });
  after(() => running.close());

  test('notices come in the language asked for, else Spanish, with their CRLF breaks', async () => {
    const english = await client.call('GET', '/Warnings', search(), 'EN');
    assert.deepEqual(Object.keys(english), ['Error', 'Info']);
    assert.equal(english['Error'], '0');
    // In a JavaScript pattern the dot stops at either a carriage return or a line feed, so this
    // holds only if the first break of the notice is a full CRLF.
    assert.match(english['Info'] as string, /^<b>Roadworks.*\r\n/);
    const spanish = await client.call('GET', '/Warnings', search(), 'ES');
    assert.match(spanish['Info'] as string, /^<b>Obras/);
    // There are no notices in French, so the Spanish text is given. The next check shows that a
    // lower-case code, `eu`, still finds the notices stored under `EU`.
    assert.equal((await client.call('GET', '/Warnings', search(), 'FR'))['Info'], spanish['Info']);
    assert.equal(
      (await client.call('GET', '/Warnings', search(), 'eu'))['Info'],
      running.service.network.notices['EU'],
    );
  });

  test('lines and stops are the whole network, every field in place', async () => {
    const lines = await client.call('GET', '/Lines', search());
    assert.deepEqual(Object.keys(lines), ['Error', 'Lines']);
    assert.equal(lines['Error'], '0');
    const first = (lines['Lines'] as Json[])[0];
    // `Object.keys` gives the names in the order they were sent, so this checks the order of the
    // fields as well as their presence.
    assert.deepEqual(Object.keys(first), ['LRef', 'DisplayCode', 'LName', 'Color', 'EncodedPath', 'Directions']);
    assert.deepEqual(lines['Lines'], running.service.network.lines);

    const stations = await client.call('GET', '/Stations', search());
    assert.deepEqual(Object.keys(stations), ['Error', 'Stops']);
    const stops = stations['Stops'] as Json[];
    assert.ok(stops.length >= 80);
    // `linesInStopPoint` joins the line references with `|`. It names N1 too, which has no arrival
    // at this stop in the test below.
    assert.deepEqual(stops[0], {
      spRef: '100',
      spName: 'Plaça Major',
      lat: 39.157143,
      lon: -0.432772,
      linesInStopPoint: 'L1|L2|L3|L4|L5|L6|C7|N1',
      description: running.service.network.stations[0].description,
    });
  });

  test('arrivals are the next buses at the stop, soonest first, its reference in any case', async () => {
    // The reference goes beside `search` in the record, not inside it.
    const answer = await client.call('GET', '/ArrivalTime', { ...search(), SpRef: '100' });
    assert.deepEqual(Object.keys(answer), ['Error', 'Arrivals']);
    const arrivals = answer['Arrivals'] as Json[];
    assert.ok(arrivals.length > 7);
    // "N min", or the word for a bus within its last minute: never a bare number, never "0 min".
    const minutes = arrivals.map((a) => {
      const wait = a['ExpectedArrivalTime'] as string;
      // Turns the text into a number that can be checked: "Llegando" becomes 0 and "12 min"
      // becomes 12. Other forms, such as "0 min", "7" or "100 min", become NaN.
      return wait === 'Llegando' ? 0 : /^[1-9]\d? min$/.test(wait) ? parseInt(wait, 10) : NaN;
    });
    // Compares the list with a sorted copy; the spread is needed because `sort` works in place.
    assert.deepEqual(
      minutes,
      [...minutes].sort((a, b) => a - b),
    );
    // This is where a badly formed wait fails, since NaN is not an integer. The range also limits
    // the list to buses less than an hour away.
    assert.ok(
      minutes.every((m) => Number.isInteger(m) && m >= 0 && m < 60),
      arrivals.map((a) => a['ExpectedArrivalTime']).join(),
    );
    // Comparing sets ignores how many buses a line has, but each of the seven lines must have at
    // least one. N1 serves the stop and must not appear.
    assert.deepEqual(new Set(arrivals.map((a) => a['LRef'])), new Set(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'C7']));
    for (const a of arrivals) {
      assert.deepEqual(Object.keys(a), ['LRef', 'LName', 'ExpectedArrivalTime']);
      // `lineByRef` is keyed by lower-case references, so "L1" is looked up as "l1".
      const line = running.service.network.lineByRef.get((a['LRef'] as string).toLowerCase())!;
      // A line's `LName` holds its termini joined by `|`, while an arrival names just one of them,
      // so the name must equal one of the parts.
      assert.ok(line.LName.split('|').includes(a['LName'] as string), `${a['LName']} is a terminus of ${line.LRef}`);
    }
    // A stop whose reference has a letter, asked for in lower case.
    const lettered = running.service.network.stations.find((s) => /[A-Z]/.test(s.spRef))!;
    const lower = await client.call('GET', '/ArrivalTime', { ...search(), SpRef: lettered.spRef.toLowerCase() });
    const lines = new Set((lower['Arrivals'] as Json[]).map((a) => a['LRef']));
    // A set keeps the order of first insertion, so this compares the lines by their first arrival
    // with the order in `linesInStopPoint`. It depends on the sample network and the clock set
    // above.
    assert.deepEqual([...lines], lettered.linesInStopPoint!.split('|'));
  });

  test("a line's frequencies come as one markup table; an unknown line has none", async () => {
    // The line is asked for as `l1`, the form in which `frequencies` is keyed, and the table comes
    // in the language of the request.
    const answer = await client.call('GET', '/Steptime', { search: { LineName: 'l1' } }, 'EN');
    assert.deepEqual(answer, {
      Error: '0',
      Timetables: [{ Time: running.service.network.frequencies.get('l1')!['EN'] }],
    });
    // The dot does not cross a line break, so the table's start and its "every 12 min" must stand
    // on one line.
    assert.match((answer['Timetables'] as Json[])[0]['Time'] as string, /<table>.*every 12 min/);
    assert.deepEqual(await client.call('GET', '/Steptime', { search: { LineName: 'L99' } }), {
      Error: '0',
      Timetables: [],
    });
  });

  test("both profiles' groups get the network; another group gets empty answers", async () => {
    // Group 0 is a real group here, so a check that took 0 for a missing value would break the
    // second round.
    for (const IdGroup of [13, 0]) {
      const lines = await client.call('GET', '/Lines', { search: { IdGroup } });
      assert.deepEqual(lines['Lines'], running.service.network.lines, `group ${IdGroup}`);
      const stops = await client.call('GET', '/Stations', { search: { IdGroup } });
      assert.deepEqual(stops['Stops'], running.service.network.stations, `group ${IdGroup}`);
    }
    // Each profile's operator links its notices to its own site.
    const notice = async (IdGroup: number, lang = 'ES') =>
      (await client.call('GET', '/Warnings', { search: { IdGroup } }, lang))['Info'] as string;
    // The next three checks tell the profiles apart: each group must find its own address, and
    // group 0 must not get the other operator's name, in Basque either.
    assert.match(await notice(13), /href="https:\/\/www\.quintarra\.example\/es\/horarios"/);
    assert.match(await notice(0), /href="http:\/\/www\.tramenta\.example\/horarios\?lang=es"/);
    assert.doesNotMatch(await notice(0, 'EU'), /quintarra/);
    // A group without a network is not an error: each answer keeps its usual shape with an empty
    // value. Stop 100 exists, yet gives this group no arrivals.
    const other = { search: { IdGroup: 5 } };
    assert.deepEqual(await client.call('GET', '/Warnings', other), { Error: '0', Info: '' });
    assert.deepEqual(await client.call('GET', '/Lines', other), { Error: '0', Lines: [] });
    assert.deepEqual(await client.call('GET', '/Stations', other), { Error: '0', Stops: [] });
    assert.deepEqual(await client.call('GET', '/ArrivalTime', { ...other, SpRef: '100' }), {
      Error: '0',
      Arrivals: [],
    });
  });

  // One record for each operation and method, complete in its fields, so that the credentials are
  // the only thing wrong when the next test sends them.
  const everyOperation: [Method, string, Json][] = [
    ['GET', '/Warnings', search()],
    ['GET', '/Lines', search()],
    ['GET', '/Stations', search()],
    ['GET', '/ArrivalTime', { ...search(), SpRef: '100' }],
    ['GET', '/Steptime', { search: { LineName: 'L1' } }],
    ['GET', '/UserAlerts', { IdUser: 1 }],
    ['POST', '/UserAlerts', { Alert: { IdUser: 1, Alert: newAlert() } }],
    ['DELETE', '/UserAlerts', { IdUser: 1, IdAlert: 1 }],
    ['POST', '/Token', { IdUser: 0, TokenDevice: 't', OS: 'a' }],
    ['PUT', '/Token', { IdUser: 0, TokenDevice: 't', OS: 'a' }],
  ];

  test('every operation refuses wrong API credentials with 992', async () => {
    // Each entry spoils one credential and leaves the other right. The undefined password stands
    // for a missing one, as JSON has no undefined. With ten operations this makes forty calls.
    const wrong = [
      { ...DEMO, password: 'demo-pass-13' },
      { ...DEMO, user: 'demo-user2' },
      { ...DEMO, password: undefined as unknown as string },
      { ...DEMO, user: 'DEMO-USER1' },
    ];
    for (const [method, path, record] of everyOperation)
      for (const credentials of wrong)
        assert.deepEqual(
          await client.call(method, path, record, 'ES', credentials),
          { Error: '992' },
          `${method} ${path}`,
        );
    const users = running.service.store;
    // The refused requests included writes for user 1, and this shows that none of them brought
    // that user into being.
    assert.equal(await users.userExists(1), false);
  });

  test('records with missing fields or fields of the wrong type or range get 2015', async () => {
    const idUser = await newUser(client);
    // Puts one change into an otherwise valid alert of an existing user. The 2015 is then due to
    // the changed field, and not to an unknown user, which would give 996.
    const alert = (change: Json): Json => ({ Alert: { IdUser: idUser, Alert: newAlert(change) } });
    // Types are not converted: "13" is no group and 100 no stop reference. Several cases sit just
    // outside a range: 128 needs an eighth bit, while a week's mask ends at 127, and 0 minutes is
    // below the least wait. "20250231 08:15" has the right form but names a day that does not
    // exist, and 24:00 is past the last hour. An undefined `Type` is left out of the JSON, so it
    // tests a missing field.
    const cases: [Method, string, Json][] = [
      ['GET', '/Lines', {}],
      ['GET', '/Lines', { search: { IdGroup: '13' } }],
      ['GET', '/Stations', { search: [] }],
      ['GET', '/Warnings', { search: { IdGroup: -1 } }],
      ['GET', '/ArrivalTime', search()],
      ['GET', '/ArrivalTime', { ...search(), SpRef: 100 }],
      ['GET', '/ArrivalTime', { ...search(), SpRef: ' ' }],
      ['GET', '/Steptime', { search: {} }],
      ['GET', '/Steptime', { search: { LineName: 1 } }],
      ['POST', '/Token', { IdUser: '0', TokenDevice: 't', OS: 'a' }],
      ['POST', '/Token', { IdUser: -1, TokenDevice: 't', OS: 'a' }],
      ['PUT', '/Token', { IdUser: 1.5, TokenDevice: 't', OS: 'a' }],
      ['POST', '/Token', { IdUser: 0, TokenDevice: 5, OS: 'a' }],
      ['POST', '/Token', { IdUser: 0, TokenDevice: 't', OS: 'w' }],
      ['POST', '/Token', { IdUser: 0, TokenDevice: 't' }],
      ['GET', '/UserAlerts', {}],
      ['GET', '/UserAlerts', { IdUser: String(idUser) }],
      ['POST', '/UserAlerts', { IdUser: idUser }],
      ['POST', '/UserAlerts', { Alert: { IdUser: idUser } }],
      ['POST', '/UserAlerts', alert({ IdAlert: -3 })],
      ['POST', '/UserAlerts', alert({ Name: 7 })],
      ['POST', '/UserAlerts', alert({ SelectedStopPoint: '9999' })],
      ['POST', '/UserAlerts', alert({ SelectedRoutes: 'L1|L99' })],
      ['POST', '/UserAlerts', alert({ DayWeekMask: 128 })],
      ['POST', '/UserAlerts', alert({ MinutesToArrival: '5.5' })],
      ['POST', '/UserAlerts', alert({ MinutesToArrival: 0 })],
      ['POST', '/UserAlerts', alert({ NotifyTime: '2025-03-10 08:15' })],
      ['POST', '/UserAlerts', alert({ NotifyTime: '20250231 08:15' })],
      ['POST', '/UserAlerts', alert({ NotifyTime: '20250310 24:00' })],
      ['POST', '/UserAlerts', alert({ Activated: 'true' })],
      ['POST', '/UserAlerts', alert({ Type: 2 })],
      ['POST', '/UserAlerts', alert({ Type: undefined })],
      ['DELETE', '/UserAlerts', { IdUser: idUser, IdAlert: 0 }],
      ['DELETE', '/UserAlerts', { IdUser: idUser }],
    ];
    for (const [method, path, record] of cases)
      assert.deepEqual(
        await client.call(method, path, record),
        { Error: '2015' },
        `${method} ${path} ${JSON.stringify(record)}`,
      );
    // Lang is ours to add, but it must be a text.
    const reply = await client.send(
      'GET',
      '/Lines',
      JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password, Lang: 3 }),
    );
    assert.deepEqual(client.open(reply.body), { Error: '2015' });
    // After all the refused alerts the user still has none, so checking comes before storing.
    assert.deepEqual(await alertsOf(client, idUser), []);
  });

  test('Base64 whose "+" arrives unescaped is read as it was sent', async () => {
    let payload = '';
    // Whether the Base64 holds a "+" depends on the text, so the record is padded by one more "x"
    // each round until it does. The empty start value makes the loop run at least once.
    for (let pad = 0; !payload.includes('+'); pad++)
      payload = encrypt(
        JSON.stringify({ ...search(), Pad: 'x'.repeat(pad), ApiUser: DEMO.user, ApiPassword: DEMO.password }),
      );
    const iv = Buffer.from(DEMO.iv).toString('base64');
    // The payload goes into the address without `encodeURIComponent`, on purpose. Query parsing
    // turns a bare "+" into a space, so the service must undo that before it decodes.
    const reply = await client.raw('GET', `/Api/Lines?jsonInput=${payload}&InitialVector=${iv}`);
    assert.equal(reply.status, 200);
    assert.equal(client.open(reply.body)['Error'], '0');
  });

  test('of a repeated query parameter the first one counts, whatever the later ones say', async () => {
    // Builds a whole `jsonInput` parameter, escaped and with valid credentials, so that the
    // queries below can repeat and reorder parameters as plain text.
    const sealed = (record: Json) =>
      `jsonInput=${encodeURIComponent(encrypt(JSON.stringify({ ...record, ApiUser: DEMO.user, ApiPassword: DEMO.password })))}`;
    const iv = `InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
    const otherIv = `InitialVector=${Buffer.from('0000000000000000').toString('base64')}`;
    const stop = (spRef: string) => sealed({ ...search(), SpRef: spRef });
    // Gives the opened answer, or just the status when the request was refused, so one helper
    // serves both kinds of comparison.
    const stopOf = async (query: string) => {
      const reply = await client.raw('GET', `/Api/ArrivalTime?${query}`);
      return reply.status === 200 ? client.open(reply.body) : reply.status;
    };
    const other = running.service.network.stations.at(-1)!.spRef;
    const first = await stopOf(`${stop('100')}&${iv}`);
    assert.equal((first as Json)['Error'], '0');
    // The two stops must answer differently, or the next check would pass whichever parameter was
    // read.
    assert.notDeepEqual(await stopOf(`${stop(other)}&${iv}`), first);
    assert.deepEqual(await stopOf(`${stop('100')}&${stop(other)}&${iv}`), first);
    assert.deepEqual(await stopOf(`${stop('100')}&${iv}&${otherIv}`), first);
    // The same pair of vectors in the opposite order: the wrong one now comes first and the
    // request is refused, with no second try using the later one.
    assert.equal(await stopOf(`${stop('100')}&${otherIv}&${iv}`), 400);
  });

  test('requests that cannot be read get a short 4xx, never a trace or a secret', async () => {
    const iv = `InitialVector=${encodeURIComponent(Buffer.from(DEMO.iv).toString('base64'))}`;
    const sealed = (text: string) => encodeURIComponent(encrypt(text));
    const good = JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password });
    // `allow` is set for the 405 cases alone. `AAAA` and `QUJD` are valid Base64 but decode to 3
    // bytes each, too few for a cipher block or a vector. A body has to stand in single quotes, so
    // the bare ciphertext fails. The large body is 65 × 1024 = 66560 characters plus two quotes,
    // over the limit of 65536. Some 404 and 405 cases carry no vector at all, so the operation and
    // method are settled before the query is read.
    const cases: { name: string; method: string; url: string; body?: string; status: number; allow?: string }[] = [
      { name: 'no query', method: 'GET', url: '/Api/Lines', status: 400 },
      { name: 'no jsonInput', method: 'GET', url: `/Api/Lines?${iv}`, status: 400 },
      { name: 'broken percent escape', method: 'GET', url: `/Api/Lines?jsonInput=%E0%A4%A&${iv}`, status: 400 },
      { name: 'not Base64', method: 'GET', url: `/Api/Lines?jsonInput=not*base64&${iv}`, status: 400 },
      { name: 'not whole blocks', method: 'GET', url: `/Api/Lines?jsonInput=AAAA&${iv}`, status: 400 },
      {
        name: 'another key',
        method: 'GET',
        url: `/Api/Lines?jsonInput=${encodeURIComponent(encrypt(good, 'Kq7Xw2Lm9Pz4Rt6C'))}&${iv}`,
        status: 400,
      },
      {
        name: 'another vector',
        method: 'GET',
        url: `/Api/Lines?jsonInput=${sealed(good)}&InitialVector=${Buffer.from('0000000000000000').toString('base64')}`,
        status: 400,
      },
      {
        name: 'vector not Base64',
        method: 'GET',
        url: `/Api/Lines?jsonInput=${sealed(good)}&InitialVector=***`,
        status: 400,
      },
      {
        name: 'vector too short',
        method: 'GET',
        url: `/Api/Lines?jsonInput=${sealed(good)}&InitialVector=QUJD`,
        status: 400,
      },
      { name: 'not JSON', method: 'GET', url: `/Api/Lines?jsonInput=${sealed('{"search":')}&${iv}`, status: 400 },
      { name: 'JSON but no record', method: 'GET', url: `/Api/Lines?jsonInput=${sealed('[1,2]')}&${iv}`, status: 400 },
      { name: 'body without quotes', method: 'POST', url: `/Api/Token?${iv}`, body: encrypt(good), status: 400 },
      { name: 'empty body', method: 'PUT', url: `/Api/Token?${iv}`, body: '', status: 400 },
      { name: 'no body', method: 'POST', url: `/Api/UserAlerts?${iv}`, status: 400 },
      {
        name: 'a body over 64 KiB',
        method: 'POST',
        url: `/Api/Token?${iv}`,
        body: `'${'A'.repeat(65 * 1024)}'`,
        status: 413,
      },
      { name: 'an unknown operation', method: 'GET', url: `/Api/Routes?jsonInput=${sealed(good)}`, status: 404 },
      { name: 'outside the base path', method: 'GET', url: `/Lines?jsonInput=${sealed(good)}`, status: 404 },
      {
        name: 'a method the operation lacks',
        method: 'POST',
        url: `/Api/Lines?${iv}`,
        body: `'${encrypt(good)}'`,
        status: 405,
        allow: 'GET',
      },
      {
        name: 'GET of the token',
        method: 'GET',
        url: `/Api/Token?jsonInput=${sealed(good)}`,
        status: 405,
        allow: 'POST, PUT',
      },
      { name: 'an unknown method', method: 'PATCH', url: '/Api/UserAlerts', status: 405, allow: 'GET, POST, DELETE' },
    ];
    for (const { name, method, url, body, status, allow } of cases) {
      const reply = await client.raw(method, url, body);
      assert.equal(reply.status, status, name);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/plain/, name);
      // Refusals carry this header too; without it a browser would hide the status and text from a
      // page of another origin.
      assert.equal(reply.headers.get('access-control-allow-origin'), '*', name);
      if (allow) assert.equal(reply.headers.get('allow'), allow, name);
      assert.ok(reply.body.length < 200, name);
      // The text " at " is how the lines of a JavaScript stack trace begin, so finding it would
      // mean that a trace had reached the reply.
      for (const secret of [DEMO.password, DEMO.key, DEMO.iv, ' at '])
        assert.ok(!reply.body.includes(secret), `${name}: ${reply.body}`);
    }
  });

  test('the browser may call it from another origin', async () => {
    // This is the preflight that a browser sends by itself before a DELETE from another origin. It
    // has no payload or credentials and must succeed without them.
    const preflight = await client.raw('OPTIONS', '/Api/UserAlerts', undefined, {
      Origin: 'http://127.0.0.1:4200',
      'Access-Control-Request-Method': 'DELETE',
      'Access-Control-Request-Headers': 'content-type',
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    // The pattern fixes the order of the methods. PUT is in the list although this operation does
    // not take it, so the header is not cut down to the operation asked about.
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /GET.*POST.*PUT.*DELETE/);
    assert.equal(preflight.headers.get('access-control-allow-headers'), 'content-type');
    // Only the headers the app sends are allowed, whatever else a page asks to send.
    const cases: [string, string[]][] = [
      ['X-Evil', []],
      ['content-type, x-evil', ['content-type']],
      ['Authorization,Content-Type', ['content-type']],
      ['content-type,if-none-match', ['content-type', 'if-none-match']],
    ];
    // An unwanted header does not fail the preflight: the status stays 204 and the name is left
    // out of the answer, which is enough for the browser to block the request.
    for (const [asked, allowed] of cases) {
      const answer = await client.raw('OPTIONS', '/Api/Lines', undefined, {
        Origin: 'http://127.0.0.1:4200',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': asked,
      });
      assert.equal(answer.status, 204, asked);
      // Header names are compared in lower case. A missing header becomes an empty text, which
      // splits into one empty name and so matches none of those asked for.
      const given = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      // Checks both directions for each name asked. For "Authorization,Content-Type",
      // `authorization` must be absent and `content-type` present.
      for (const name of asked.toLowerCase().split(/\s*,\s*/))
        assert.equal(given.includes(name), allowed.includes(name), `${asked}: ${given.join(', ')}`);
    }
    const reply = await client.send(
      'GET',
      '/Lines',
      JSON.stringify({ ...search(), ApiUser: DEMO.user, ApiPassword: DEMO.password }),
    );
    // The preflight alone is not enough: the real answer needs the header as well before a page
    // can read it.
    assert.equal(reply.headers.get('access-control-allow-origin'), '*');
    assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  test('a failure inside an operation answers 10, and no log line holds a secret', async () => {
    const idUser = await newUser(client);
    // Closing the store under the running service makes the next operation fail inside. The store
    // stays closed afterwards, so this test must remain the last of the block.
    await running.service.store.close();
    assert.deepEqual(await client.call('GET', '/UserAlerts', { IdUser: idUser }), { Error: '10' });
    assert.match(logged, /operation failed/);
    // This line comes from the earlier test of wrong credentials, as no request here is answered
    // with 992. The check therefore needs that test to have run before.
    assert.match(logged, /"outcome":"992"/);
    // Beside the secrets themselves, the two parameter names must be absent, which shows that
    // query strings are not written to the log.
    for (const secret of [DEMO.password, DEMO.key, 'jsonInput=', 'InitialVector='])
      assert.ok(!logged.includes(secret), secret);
  });
});

describe('the service over the plain envelope', () => {
  let running: Running;
  // With `apiEncrypt` off the records travel as readable JSON. The same client helpers are used as
  // in the encrypted block.
  before(async () => (running = await start({ settings: { apiEncrypt: false, clock: CLOCK } })));
  after(() => running.close());

  test('takes the JSON itself and answers a JSON text value holding the answer', async () => {
    const record = { ...search(), SpRef: '100', ApiUser: DEMO.user, ApiPassword: DEMO.password, Lang: 'ES' };
    const reply = await running.client.send('GET', '/ArrivalTime', JSON.stringify(record));
    assert.equal(reply.status, 200);
    // The answer is JSON within a JSON text: parsing once gives a string such as
    // `{"Error":"0",…}`, and the record itself appears only when that string is parsed again.
    assert.equal(typeof JSON.parse(reply.body), 'string');
    const answer = running.client.open(reply.body);
    assert.equal(answer['Error'], '0');
    assert.ok((answer['Arrivals'] as Json[]).length > 0);
    const token = await running.client.call('POST', '/Token', { IdUser: 0, TokenDevice: 'plain', OS: 'i' });
    assert.equal(token['Error'], '0');
    // Turning the encryption off does not turn off the credentials: a wrong password still gets
    // 992.
    assert.deepEqual(await running.client.call('GET', '/Lines', search(), 'ES', { ...DEMO, password: 'x' }), {
      Error: '992',
    });
  });

  test('refuses a ciphertext, which is not JSON', async () => {
    // The text inside is a valid empty record, but it arrives as Base64, which does not parse as
    // JSON. The refusal is therefore a plain 400, before any credentials are looked at.
    const reply = await running.client.raw('GET', `/Api/Lines?jsonInput=${encodeURIComponent(encrypt('{}'))}`);
    assert.equal(reply.status, 400);
  });
});

test('the plain arrivals route of the benchmark exists only when asked for, with the same answer', async () => {
  // The same text serves both routes. `send` takes a finished record, so the credentials and the
  // language have to be written into it here.
  const record = JSON.stringify({
    ...search(),
    SpRef: '100',
    ApiUser: DEMO.user,
    ApiPassword: DEMO.password,
    Lang: 'ES',
  });
  const normal = await start({ settings: { clock: CLOCK } });
  // Without the setting the route is not there at all: the answer is 404 even though the record
  // and its credentials are valid.
  assert.equal(
    (await normal.client.raw('GET', `${BENCH_PLAIN_PATH}?jsonInput=${encodeURIComponent(record)}`)).status,
    404,
  );
  await normal.close();

  const bench = await start({ settings: { clock: CLOCK, benchPlainRoute: true } });
  // The record goes into the address as escaped JSON, without encryption and without an
  // `InitialVector`, although this service has its encryption on.
  const plain = await bench.client.raw('GET', `${BENCH_PLAIN_PATH}?jsonInput=${encodeURIComponent(record)}`);
  assert.equal(plain.status, 200);
  const encrypted = bench.client.open((await bench.client.send('GET', '/ArrivalTime', record)).body);
  // One parse is enough for this route, since its body is the record itself and not a JSON text
  // holding it. Both requests go to the same service, so they see the same network and clock
  // setting.
  assert.deepEqual(JSON.parse(plain.body), encrypted);
  await bench.close();
});
