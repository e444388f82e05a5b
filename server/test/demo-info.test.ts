/*
 * Requests the information page of each language from an in-process service on an in-memory
 * database, and checks its type, security policy, language and heading. It then compares the
 * addresses in the default env file with those paths, and ends with paths that must give a 404.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { buildService } from '../app';
import { parseEnvText } from '../../src/wire/env-file';
import { DEFAULT_ENV_FILE } from '../settings';

test('the demo information pages: one per language, static, and where the demo build points', async (t) => {
  const service = buildService({ settings: { dbPath: ':memory:' } });
  t.after(() => service.close());
  for (const [language, heading] of [
    ['es', 'Horarios y tarifas'],
    ['eu', 'Ordutegiak eta tarifak'],
    ['en', 'Timetables and fares'],
  ]) {
    const answer = await service.inject({ method: 'GET', url: `/info/${language}/` });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^text\/html/);
    assert.match(String(answer.headers['content-security-policy']), /default-src 'none'/);
    assert.match(answer.body, new RegExp(`<html lang="${language}">`));
    assert.match(answer.body, new RegExp(`<h1>${heading}</h1>`));
  }
  // The demo deployment's addresses name exactly these pages, on the service's own origin.
  const env = parseEnvText(readFileSync(DEFAULT_ENV_FILE, 'utf8'));
  // Only the origin of SERVICE_URL counts, so a path in it does not affect the comparison.
  const origin = new URL(env['SERVICE_URL']!).origin;
  assert.deepEqual([env['IFRAME_URL_ES'], env['IFRAME_URL_EU']], [`${origin}/info/es/`, `${origin}/info/eu/`]);
  // Near misses: an unlisted language, no language, an encoded ".." towards the env file, an extra
  // segment, and capitals, since the language is matched by case.
  for (const url of ['/info/fr/', '/info/', '/info/%2e%2e/deploy/demo.env', '/info/es/x', '/info/ES/']) {
    const answer = await service.inject({ method: 'GET', url });
    assert.equal(answer.statusCode, 404, url);
    assert.doesNotMatch(answer.body, /<html/, url);
  }
});
