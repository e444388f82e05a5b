/*
 * Checks how an operator's profile file becomes build settings, catalogs and host page markup,
 * with real files in a temporary folder. Most tests write JSON through one helper and inspect the
 * result of readProfileFile, which carries either a profile or a list of problem lines. The rest
 * drive readBuildSettings with a made-up environment, read the built-in profiles, or pass read
 * profiles on to profiledIndexHtml. Expected messages are compared word for word, so a change of
 * wording in the reader has to be made here too. The tests share one parent folder, removed once
 * they have all run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_IN_PROFILE_FILES, readProfileFile } from './build-profile';
import { pngSize, profiledIndexHtml } from './build-profile-files';
import { readBuildSettings } from './build-settings';

const readText = (path: string) => readFileSync(path, 'utf8');
/**
 * Created when the module loads, before any test runs, because each case below makes its own
 * subfolder in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'profile-file-'));
test.after(() => rmSync(folder, { recursive: true, force: true }));

/** Writes a profile file (and any files beside it) and reads it back. */
function profile(content: unknown, beside: Record<string, string> = {}) {
  // A fresh folder per call keeps one case's files out of the next: the reader resolves catalog,
  // logo and icon paths against the profile's own folder, so a leftover en.json could otherwise
  // satisfy a case that expects it missing.
  const dir = mkdtempSync(join(folder, 'p-'));
  for (const [name, text] of Object.entries(beside)) writeFileSync(join(dir, name), text);
  const path = join(dir, 'operator.json');
  // A string is written as it stands, which lets a case supply text that is not valid JSON; other
  // values are serialized first.
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return readProfileFile(path);
}

/**
 * Smallest English profile that passes: the locale's language must be among those switched on, so
 * "en-US" without the english switch is refused, as a case below shows.
 */
const ENGLISH = { company: 'Bronxdale Bus', locale: 'en-US', language: { english: true } };

test('a file naming only the operator takes every other setting from the schema', () => {
  const read = profile({ company: 'Ribera Bus' });
  assert.ok(read.ok, read.ok ? '' : read.problems.join('\n'));
  // The validator fills defaults into the parsed data itself, so one given field comes back as a
  // full set. The strict comparison also fails on an extra setting, so a new one must be added
  // here.
  assert.deepEqual(read.profile.settings, {
    production: true,
    company: 'Ribera Bus',
    idGroup: 0,
    primaryColor: '#00747a',
    coloredTopbar: true,
    apiEncrypt: true,
    googleAnalyticsKey: '',
    animationDuration: 200,
    alertsEnabled: true,
    directionsEnabled: false,
    infoEnabled: true,
    newAlertsEnabled: false,
    locale: 'es-ES',
    language: { spanish: true, euskera: false, english: false },
    baseHref: '/',
    defaultRoute: '/app/home',
    lang: 'ES',
    screenLanguages: ['es', 'eu', 'en', 'ca'],
  });
  // Spanish offered and the information screen on: one page, from IFRAME_URL_ES.
  assert.deepEqual(read.profile.iframeLanguages, ['es']);
});

// Schema errors end the read before the cross-field rules and the file checks run, so a case can
// expect lines from one of these two stages, not from both.
test('a malformed file is refused with one line per bad field, naming it and what it must be', () => {
  const cases: [string, unknown, string[]][] = [
    ['a colour', { company: 'X', primaryColor: 'teal' }, ['primaryColor must be a colour like "#00747a"']],
    ['a negative group', { company: 'X', idGroup: -1 }, ['idGroup must be a whole number from 0']],
    ['a fractional group', { company: 'X', idGroup: 1.5 }, ['idGroup must be a whole number from 0']],
    ['an unknown key', { company: 'X', colour: '#000000' }, ['colour is not a setting of a profile (unknown key)']],
    [
      'an unknown language switch',
      { company: 'X', language: { french: true } },
      ['language.french is not a setting of a profile (unknown key)'],
    ],
    [
      'no name',
      { idGroup: 3 },
      [`company is missing: it must be the operator's name, 1 to 60 characters without "<", ">" or control characters`],
    ],
    ['a switch as text', { company: 'X', alertsEnabled: 'yes' }, ['alertsEnabled must be true or false']],
    [
      'several fields at once, each once',
      { company: 'X', primaryColor: '#12345', idGroup: 'thirteen', locale: 'english' },
      [
        'idGroup must be a whole number from 0',
        'primaryColor must be a colour like "#00747a"',
        'locale must be a locale like "en-US"',
      ],
    ],
    [
      'a catalog under no language code',
      { company: 'X', catalogs: { english: 'en.json' } },
      ['catalogs key "english" must be a two-letter language code like "en"'],
    ],
    [
      'a locale outside the offered languages',
      { company: 'X', locale: 'en-US' },
      ['locale "en-US" must be in one of the offered languages (es)'],
    ],
    [
      'a language code at odds with the locale',
      { ...ENGLISH, lang: 'ES' },
      ['lang must be "EN", the language of locale "en-US"'],
    ],
    [
      'no language at all',
      { company: 'X', language: {} },
      ['language must switch on at least one of spanish, euskera, english'],
    ],
    [
      'a missing catalog file',
      { ...ENGLISH, catalogs: { en: 'missing.json' } },
      ['catalogs.en "missing.json" cannot be read (missing or not a file)'],
    ],
    ['a missing logo', { company: 'X', logo: 'logo.png' }, ['logo "logo.png" cannot be read (missing or not a file)']],
  ];
  for (const [what, content, lines] of cases) {
    const read = profile(content);
    assert.equal(read.ok, false, what);
    // Order counts as well as wording. Lines follow the validator's reports, one per field: the
    // "several fields" file gives primaryColor before idGroup, yet idGroup is expected first.
    assert.deepEqual(read.ok ? [] : read.problems, lines, what);
  }
  const notJson = profile('{ "company": "X", }');
  assert.equal(notJson.ok, false);
  // Just the start is matched, since the rest of the line is the JSON parser's own message, which
  // differs between Node versions.
  assert.match(notJson.ok ? '' : notJson.problems.join('\n'), /^the profile file ".*operator\.json" is not JSON/);
});

test("a profile's own catalog replaces single shipped texts, keeps the others, and warns of keys the app has none of", () => {
  const read = profile(
    { ...ENGLISH, catalogs: { en: 'en.json' } },
    { 'en.json': JSON.stringify({ Parada: 'Bus stop', 'Texto inventado': 'Made up' }) },
  );
  assert.ok(read.ok, read.ok ? '' : read.problems.join('\n'));
  // The profile's texts are spread over the shipped catalog, so "Parada" takes the new wording
  // while "Líneas", absent from en.json, keeps the shipped one.
  const english = read.profile.catalogs['en']!;
  assert.equal(english['Parada'], 'Bus stop');
  assert.equal(english['Líneas'], 'Lines');
  // An unknown key is a warning and not a problem: the read still succeeds, and the text stays in
  // the merged catalog.
  assert.deepEqual(read.profile.warnings, ['catalogs.en has "Texto inventado", which is no text of the app']);
  // A catalog that is no flat object of texts is refused.
  const nested = profile({ ...ENGLISH, catalogs: { en: 'en.json' } }, { 'en.json': '{"Parada": {"x": "y"}}' });
  assert.deepEqual(nested.ok ? [] : nested.problems, ['catalogs.en "en.json" must map each Spanish text to a text']);
});

test('the information pages asked for follow the languages offered, unless the file names them', () => {
  const cases: [string, object, string[], Record<string, string>][] = [
    ['English only', ENGLISH, ['en'], {}],
    ['information screen off', { ...ENGLISH, infoEnabled: false }, [], {}],
    ['no page', { ...ENGLISH, iframeUrl: null }, [], {}],
    [
      'an address in the file, another from the environment',
      { ...ENGLISH, iframeUrl: { en: 'https://bronxdale.example/schedules', es: '' } },
      ['en', 'es'],
      { IFRAME_URL_EN: 'https://bronxdale.example/schedules' },
    ],
  ];
  for (const [what, content, languages, values] of cases) {
    const read = profile(content);
    assert.ok(read.ok, what);
    // An empty address still counts as a page to build: with en given and es as "", both languages
    // are listed, but values holds just IFRAME_URL_EN, leaving the Spanish address to the
    // environment.
    assert.deepEqual(read.profile.iframeLanguages, languages, what);
    assert.deepEqual(read.profile.values, values, what);
  }
});

test('a build on a profile file asks only for the information pages of its languages', () => {
  const dir = mkdtempSync(join(folder, 'b-'));
  const path = join(dir, 'operator.json');
  writeFileSync(path, JSON.stringify(ENGLISH));
  const env = {
    PROFILE_FILE: path,
    API_URL: 'https://bus.example/Api',
    API_USER: 'operator-1',
    API_PASSWORD: 'operator-pass',
    API_ENCRYPT_KEY: 'A1b2C3d4E5f6G7h8',
    API_ENCRYPT_IV: 'Z9y8X7w6V5u4T3s2',
    HOME_URL: 'https://bronxdale.example/',
  };
  // The environment is complete but for the English page address, so the single problem shows that
  // no Spanish page is asked for.
  const missing = readBuildSettings([], env, readText);
  assert.equal(missing.ok, false);
  assert.deepEqual(missing.ok ? [] : missing.problems, ['IFRAME_URL_EN is missing']);
  const built = readBuildSettings([], { ...env, IFRAME_URL_EN: 'https://bronxdale.example/info' }, readText);
  assert.ok(built.ok);
  assert.deepEqual(built.values.iframeUrl, { en: 'https://bronxdale.example/info' });
  assert.equal(built.profileBuild.settings.company, 'Bronxdale Bus');
  // The spread keeps PROFILE_FILE, so both choices are set. This refusal is read from message, not
  // from the problems list used above.
  const both = readBuildSettings([], { ...env, PROFILE: 'A' }, readText);
  assert.equal(both.ok ? '' : both.message, 'Set PROFILE (a built-in profile) or PROFILE_FILE (your own), not both.');
});

test('the built-in profiles are files that pass the same checks', () => {
  for (const path of Object.values(BUILT_IN_PROFILE_FILES)) {
    const read = readProfileFile(path);
    assert.ok(read.ok, read.ok ? '' : read.problems.join('\n'));
    // A build on a built-in profile without its own catalogs writes none and keeps those the app's
    // build copied, which are the classic set.
    assert.equal(read.profile.file.shippedCatalogs, 'classic');
  }
});

test("the host page takes the profile's name, language and colour; only a profile file's icon replaces the tab icon", () => {
  const html =
    '<!doctype html><html lang="es"><head><title>Bus</title><link rel="icon" type="image/x-icon" href="favicon.ico"></head></html>';
  const builtIn = readProfileFile(BUILT_IN_PROFILE_FILES.B);
  assert.ok(builtIn.ok);
  // With a null icon address the page's own tab icon moves into the template, and an empty
  // "data:," icon takes its place in the head until later.
  assert.equal(
    profiledIndexHtml(html, builtIn.profile, null),
    '<!doctype html><html lang="es"><head><title>Quintarra</title><link rel="icon" href="data:,">' +
      '<meta name="theme-color" content="#00747a"><template id="later-head">' +
      '<link rel="manifest" href="assets/manifest.webmanifest"><link rel="icon" type="image/x-icon" href="favicon.ico">' +
      '</template></head></html>',
  );
  const own = profile({ ...ENGLISH, primaryColor: '#0039a6' });
  assert.ok(own.ok);
  // Here the page's favicon.ico link is dropped, and the given address serves both as tab icon and
  // as touch icon. The page language is "en", cut from "en-US" and found among the screen
  // languages.
  assert.equal(
    profiledIndexHtml(html, own.profile, 'assets/icons/icon.svg'),
    '<!doctype html><html lang="en"><head><title>Bronxdale Bus</title><link rel="icon" href="data:,">' +
      '<meta name="theme-color" content="#0039a6"><template id="later-head">' +
      '<link rel="manifest" href="assets/manifest.webmanifest">' +
      '<link rel="icon" href="assets/icons/icon.svg"><link rel="apple-touch-icon" href="assets/icons/icon.svg">' +
      '</template></head></html>',
  );
  // A PNG icon is listed in the manifest with its own size.
  const png = Buffer.alloc(24);
  // The smallest input pngSize accepts: 24 bytes, with the signature in bytes 0 to 7, the width at
  // 16 and the height at 20, both big-endian.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  png.writeUInt32BE(512, 16);
  png.writeUInt32BE(512, 20);
  assert.deepEqual(pngSize(png), { width: 512, height: 512 });
  // Six bytes are too short for the header, so the size is null and the manifest would list "any".
  assert.equal(pngSize(Buffer.from('<svg/>')), null);
});
