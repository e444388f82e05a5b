import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { contentSecurityPolicy } from './app-headers';
import { earlyScript, earlyTable, withEarlyRequests } from './early-requests';
import { CryptoService } from '../src/wire/cipher';
import { CONTENT_TYPE, PACKED_ACCEPT, PLAIN_ACCEPT } from '../src/wire/envelope';

/**
 * The blanks around `apiUser` must not reach the record, which is expected to hold "demo-user".
 * With `english` off, each row of the table has two addresses, ES then EU.
 */
const SETTINGS = {
  apiUrl: '/Api',
  apiUser: ' demo-user ',
  apiPassword: 'secret+/=',
  apiEncrypt: true,
  apiEncryptKey: 'Kq7Xw2Lm9Pz4Rt6B',
  apiEncryptIV: 'Vn3Hd8Js5Fy1Ca0E',
  idGroup: 7,
  locale: 'es-ES',
  language: { spanish: true, euskera: true, english: false },
};
const cipher = new CryptoService(SETTINGS.apiEncryptKey, SETTINGS.apiEncryptIV);

/** The record an address carries, read back as the service reads it. */
function recordOf(address: string): unknown {
  // The table's addresses are bare paths such as "/Api/Lines?…", which `URL` refuses without a
  // base; the host itself is not compared.
  const url = new URL(address, 'http://app.example');
  assert.equal(url.searchParams.get('InitialVector'), Buffer.from(SETTINGS.apiEncryptIV).toString('base64'));
  return JSON.parse(cipher.decrypt(url.searchParams.get('jsonInput')!));
}

test('each address carries the record the app sends, in its field order, per language', () => {
  const table = earlyTable(SETTINGS);
  // Stations, then the screens' reads; one address per language (ES, EU).
  const paths = table.addresses.map(([address]) => new URL(address!, 'http://app.example').pathname);
  assert.deepEqual(paths, ['/Api/Stations', '/Api/Warnings', '/Api/Lines']);
  // The pattern at the end of the loop rejects a raw "+" or "/" and two "=" with no "&" between
  // them, so "jsonInput=ab==" would fail.
  for (const row of table.addresses) {
    assert.equal(row.length, 2);
    for (const [index, lang] of ['ES', 'EU'].entries()) {
      // Field order matters: the ciphertext, so the address, is of the JSON text as the app writes it.
      assert.equal(
        cipher.decrypt(new URL(row[index]!, 'http://app.example').searchParams.get('jsonInput')!),
        `{"search":{"IdGroup":7},"ApiUser":"demo-user","ApiPassword":"secret+/=","Lang":"${lang}"}`,
      );
    }
    // Base64's "+", "/" and "=" are escaped, as the app's addresses escape them.
    assert.doesNotMatch(row[0]!.split('?')[1]!, /[+/]|=[^&]*=/);
  }
  // Unencrypted, the record's JSON is the query value itself, and no vector is sent.
  const plain = new URL(earlyTable({ ...SETTINGS, apiEncrypt: false }).addresses[0]![0]!, 'http://app.example');
  assert.equal(
    plain.searchParams.get('jsonInput'),
    '{"search":{"IdGroup":7},"ApiUser":"demo-user","ApiPassword":"secret+/=","Lang":"ES"}',
  );
  assert.equal(plain.searchParams.get('InitialVector'), null);
});

interface Sent {
  url: string;
  headers: Record<string, string>;
}

/** Runs the page script at an address with a stored language choice; answers what it sent and kept. */
function run(pathname: string, stored: string | null | Error, inflates = true) {
  const sent: Sent[] = [];
  const window: Record<string, unknown> = {
    localStorage: {
      // Keys other than 'locale' answer null, so a script reading another key would start in the
      // default language and fail the Basque cases.
      getItem: (key: string) => {
        if (stored instanceof Error) throw stored;
        return key === 'locale' ? stored : null;
      },
    },
    // The request is rejected, so a promise left without a handler would surface as an unhandled
    // rejection.
    fetch: (url: string, init: { method: string; headers: Record<string, string> }) => {
      assert.equal(init.method, 'GET');
      // The copy gives the headers this context's `Object` prototype; strict `deepEqual` also
      // compares prototypes, and an object made inside the VM has another.
      sent.push({ url, headers: { ...init.headers } });
      return Promise.reject(new Error('offline'));
    },
    location: { pathname },
    document: { baseURI: 'http://app.example/' },
    URL,
    RegExp,
  };
  if (inflates) window['DecompressionStream'] = function DecompressionStream() {};
  window['self'] = window;
  runInNewContext(earlyScript(earlyTable(SETTINGS)), window);
  return { sent, kept: window['earlyRequests'] as Record<string, { headers: unknown }> | undefined };
}

test('the page sends the reads of the address on display in the language the app will start in', () => {
  // The inner quotes are part of the encrypted text: the choice is a JSON string.
  const basque = cipher.encrypt('"eu-ES"');
  // Null, empty or unreadable storage means the default language, but a stored text that gives no
  // offered language sends nothing. 'constructor' is a name plain objects inherit, so a lookup
  // that accepts inherited keys would find a value for it.
  const cases: [string, string, string | null | Error, string[], string?][] = [
    ['no choice stored: the default', '/app/home', null, ['Stations ES', 'Warnings ES']],
    ['an empty stored text: the default', '/app/map', '', ['Stations ES', 'Lines ES']],
    ['the stored choice', '/lineas/L1', basque, ['Stations EU', 'Lines EU']],
    ['a trailing slash', '/lineas/L1/', basque, ['Stations EU', 'Lines EU']],
    ['storage that cannot be read: the default', '/mapa', new Error('denied'), ['Stations ES', 'Lines ES']],
    ['a screen left to the app', '/app/station/100', null, []],
    ['an address below a screen', '/app/home/more', null, []],
    ['a choice the build does not offer', '/app/home', cipher.encrypt('"en-UK"'), []],
    ['a stored text that is no choice', '/app/home', 'constructor', []],
    ['a choice stored unencrypted', '/app/home', '"eu-ES"', []],
  ];
  for (const [name, pathname, stored, expected] of cases) {
    const { sent, kept } = run(pathname, stored);
    const table = earlyTable(SETTINGS);
    // A request for /Api/Lines whose record has Lang "EU" becomes "Lines EU"; `recordOf` also
    // checks the vector on the way.
    const described = sent.map(({ url }) => {
      const path = new URL(url, 'http://app.example').pathname.split('/').pop();
      return `${path} ${(recordOf(url) as { Lang: string }).Lang}`;
    });
    assert.deepEqual(described, expected, name);
    for (const { url, headers } of sent) {
      assert.deepEqual(headers, { 'Content-Type': CONTENT_TYPE, Accept: PACKED_ACCEPT }, name);
      assert.ok(table.addresses.flat().includes(url), name);
      assert.deepEqual({ ...(kept?.[url]?.headers as object) }, headers, name);
    }
    // Kept entries are keyed by address, so sending one address twice makes the counts differ.
    assert.equal(Object.keys(kept ?? {}).length, sent.length, name);
  }
  // A runtime that cannot inflate asks, as the app does, for the plain envelope.
  assert.deepEqual(
    run('/app/home', null, false).sent.map(({ headers }) => headers['Accept']),
    [PLAIN_ACCEPT, PLAIN_ACCEPT],
  );
});

test('the host page carries the script once, allowed by its hash in the policy', () => {
  const table = earlyTable(SETTINGS);
  const html = '<html><head><base href="/"><title>Bus</title></head><body><app-root></app-root></body></html>';
  const page = withEarlyRequests(html, table);
  const script = earlyScript(table);
  assert.ok(page.includes(`<base href="/"><title>Bus</title><script>${script}</script></head>`));
  // A second pass must leave the page as it is, and so must a page without a head.
  assert.equal(withEarlyRequests(page, table), page);
  assert.equal(withEarlyRequests('<p>no head</p>', table), '<p>no head</p>');
  const policy = contentSecurityPolicy({
    deployment: { apiUrl: '/Api', googleMapsKey: '' } as never,
    maps: { tilesUrl: '', directionsUrl: '' } as never,
    indexHtml: page,
  });
  // The hash covers the exact text between the script tags, so even one blank added there would
  // stop a browser enforcing the policy from running it.
  const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  const scriptSrc = /script-src ([^;]*)/.exec(policy)![1]!.split(' ');
  assert.ok(scriptSrc.includes(hash));
  assert.ok(!scriptSrc.includes("'unsafe-inline'"));
});
