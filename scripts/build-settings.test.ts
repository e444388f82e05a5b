/*
 * Checks how readBuildSettings combines the environment, the file given with --env and the chosen
 * profile, and which warnings and notes result. The demo file's text is read once and handed over
 * through a reader function, so the other paths used here need not exist. What makes a build the
 * demo's own is the path, not the content: the same text under another path is judged as an
 * operator's. Tests that expect success go through a shared helper, while those that expect a
 * refusal call the function directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DEMO_ENV_FILE, readBuildSettings } from './build-settings';

const demoText = readFileSync(DEMO_ENV_FILE, 'utf8');
// The demo calls its service on the app's own origin ("/Api"), so only its other addresses are plain http.
const DEMO_WARNINGS = [
  "API_ENCRYPT_KEY is the demo's key",
  "API_ENCRYPT_IV is the demo's vector",
  "API_PASSWORD is the demo's password",
  'IFRAME_URL_ES is a plain http address',
  'IFRAME_URL_EU is a plain http address',
];
// What `npm start` adds to the demo file: the service's own information pages.
const START_ENV = { IFRAME_URL_ES: 'http://127.0.0.1:8787/info/es/', IFRAME_URL_EU: 'http://127.0.0.1:8787/info/eu/' };

/** The settings of a build on the file at `path`, whose text is the demo's unless given. */
function settings(path: string | null, env: Record<string, string> = {}, text = demoText) {
  const args = path === null ? [] : ['--env', path];
  // The reader ignores the path it is asked for, so `path` only decides whether the build counts
  // as the demo's.
  const result = readBuildSettings(args, env, () => text);
  // Besides reporting the problems, this assertion narrows the union, so callers can read `values`
  // or `warnings` without checking `ok` again.
  assert.ok(result.ok, result.ok ? '' : `${result.message} ${result.problems.join('; ')}`);
  return result;
}

test("each profile of the demo links its logo to its own operator's site; the environment still wins", () => {
  // The last case covers two rules: "a" is no variant, so it is upper-cased to A, and HOME_URL
  // from the environment is spread over the file's values after the profile's own site was chosen.
  const cases: [Record<string, string>, string][] = [
    [{ PROFILE: 'A' }, 'http://www.tramenta.example/?lang=es'],
    [{ PROFILE: 'B' }, 'https://www.quintarra.example/'],
    [{}, 'https://www.quintarra.example/'],
    [{ PROFILE: 'a', HOME_URL: 'https://own.example/' }, 'https://own.example/'],
  ];
  for (const [env, homeUrl] of cases)
    assert.equal(settings(DEMO_ENV_FILE, { ...START_ENV, ...env }).values.homeUrl, homeUrl, JSON.stringify(env));
});

test("the demo's own build says once, in one line, that its credentials are for the demo only", () => {
  for (const profile of ['A', 'B']) {
    const { warnings, notes } = settings(DEMO_ENV_FILE, { ...START_ENV, PROFILE: profile });
    assert.deepEqual(warnings, []);
    assert.equal(notes.length, 1);
    assert.match(notes[0], /key, vector and password/);
    assert.match(notes[0], /for the demo only/);
    assert.doesNotMatch(notes[0], /\n/);
  }
});

test('a demo build that reaches beyond this machine in plain http still warns of that address', () => {
  const { warnings, notes } = settings(DEMO_ENV_FILE, { ...START_ENV, API_URL: 'http://bus.example/Api' });
  assert.deepEqual(warnings, ['API_URL is a plain http address']);
  assert.equal(notes.length, 1);
});

test("an operator's build carrying the demo values warns of each of them, as loudly as ever", () => {
  // Outside the demo's path HOME_URL_A is not turned into HOME_URL, so without this line the build
  // would be refused, as the next test shows.
  const operatorFile = demoText.replace(/^HOME_URL_A=.*$/m, 'HOME_URL=https://operator.example/');
  const cases: [string, string | null, Record<string, string>, string][] = [
    ['its own copy of the demo file', '/srv/operator/demo-copy.env', START_ENV, operatorFile],
    ['the environment alone', null, { ...START_ENV, ...Object.fromEntries(envLines(operatorFile)) }, ''],
  ];
  for (const [what, path, env, text] of cases) {
    const { warnings, notes, values } = settings(path, env, text);
    // The comparison includes order, so the warnings must come in the sequence of DEMO_WARNINGS.
    assert.deepEqual(warnings, DEMO_WARNINGS, what);
    assert.deepEqual(notes, [], what);
    // Only the demo's file has a site per profile.
    assert.equal(values.homeUrl, 'https://operator.example/', what);
  }
});

test('an operator file without HOME_URL is not helped by the per-profile values of the demo', () => {
  const result = readBuildSettings(['--env', '/srv/operator/site.env'], { ...START_ENV, PROFILE: 'A' }, () => demoText);
  assert.equal(result.ok, false);
  assert.deepEqual(result.ok ? [] : result.problems, ['HOME_URL is missing']);
});

/**
 * Cuts at the first equals sign only, so "KEY=ab==" gives KEY and "ab==". Comments, blank lines
 * and names with a digit or small letter are dropped.
 */
function envLines(text: string): [string, string][] {
  return text
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]);
}

test("the demo's directions variant is profile B with the screen on, planning on the demo's own service", () => {
  const result = settings(DEMO_ENV_FILE, { ...START_ENV, PROFILE: 'B-directions' });
  assert.equal(result.profile, 'B');
  assert.deepEqual(result.variant, { name: 'B-directions', changes: { directionsEnabled: true } });
  assert.equal(result.maps.directionsUrl, 'http://127.0.0.1:8787/otp/gtfs/v1');
  assert.deepEqual(result.warnings, []);
  // Without a planner or a key the screen would stay hidden: the build says so.
  const bare = settings(
    DEMO_ENV_FILE,
    { ...START_ENV, PROFILE: 'B-directions' },
    demoText.replace(/^DIRECTIONS_URL=.*$/m, ''),
  );
  assert.deepEqual(bare.warnings, [
    'directions are switched on, but with neither GOOGLE_MAPS_KEY nor DIRECTIONS_URL they stay hidden',
  ]);
  assert.equal(settings(DEMO_ENV_FILE, { ...START_ENV, PROFILE: 'B' }).variant, undefined);
  // Variant names are matched exactly before upper-casing, so "b-directions" becomes
  // "B-DIRECTIONS" and fits nothing. "toString" is inherited by every plain object and would be
  // found without the own-property check.
  for (const name of ['C', 'b-directions', 'toString']) {
    const refused = readBuildSettings(['--env', DEMO_ENV_FILE], { ...START_ENV, PROFILE: name }, () => demoText);
    assert.deepEqual(refused, {
      ok: false,
      message: `PROFILE must be one of A, B, B-directions, not "${name}".`,
      problems: [],
    });
  }
});

test("the demo's browser build calls the service on its own origin; a phone build needs the service's address", () => {
  assert.equal(settings(DEMO_ENV_FILE, START_ENV).values.apiUrl, '/Api');
  const phone = readBuildSettings(['--env', DEMO_ENV_FILE, '--native'], START_ENV, () => demoText);
  assert.equal(phone.ok, false);
  assert.deepEqual(phone.ok ? [] : phone.problems, [
    "API_URL must be an http or https address in a phone build (the phone app is not served from the service's origin)",
  ]);
  const own = readBuildSettings(
    ['--env', DEMO_ENV_FILE, '--native'],
    { ...START_ENV, API_URL: 'https://timetable.example/Api' },
    () => demoText,
  );
  // If the build were refused, `own.ok &&` would yield false, which fails the comparison.
  assert.equal(own.ok && own.values.apiUrl, 'https://timetable.example/Api');
});
