// The complete catalogs that profile files speak: every text the app hands to its translator has an
// entry in each, so a new text of a screen (or of the built-in catalogs) fails here until translated.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appTexts } from './catalog-texts';
import { CLASSIC_CATALOG_DIR, COMPLETE_CATALOG_DIR, type Catalog } from './build-profile';

const COMPLETE = ['en', 'eu', 'ca'];
const read = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Catalog;
const complete = Object.fromEntries(
  COMPLETE.map((language) => [language, read(COMPLETE_CATALOG_DIR, `${language}.json`)]),
);
const classicFiles = readdirSync(CLASSIC_CATALOG_DIR).filter((name) => name.endsWith('.json'));

test('every text the app translates, and every key of the built-in catalogs, is in each complete catalog', () => {
  const keys = new Set(appTexts());
  for (const name of classicFiles) for (const key of Object.keys(read(CLASSIC_CATALOG_DIR, name))) keys.add(key);
  for (const language of COMPLETE) {
    const missing = [...keys].filter(
      (key) => typeof complete[language]![key] !== 'string' || !complete[language]![key],
    );
    assert.deepEqual(missing, [], `missing from ${language}.json in ${COMPLETE_CATALOG_DIR}`);
  }
});

test('the complete catalogs hold no text the app no longer has, and keep every placeholder', () => {
  const known = new Set(appTexts());
  for (const name of classicFiles) for (const key of Object.keys(read(CLASSIC_CATALOG_DIR, name))) known.add(key);
  for (const language of COMPLETE) {
    const catalog = complete[language]!;
    assert.deepEqual(
      Object.keys(catalog).filter((key) => !known.has(key)),
      [],
      `${language}.json has texts no screen shows`,
    );
    for (const [key, text] of Object.entries(catalog)) {
      const placeholders = (value: string) => (value.match(/\{\w+\}/g) ?? []).sort();
      assert.deepEqual(placeholders(text), placeholders(key), `${language}: ${key}`);
    }
  }
});

test('the marked texts are found wherever the sources mark them', () => {
  const texts = appTexts();
  // A title by name, a template text, a menu label, a value-reached text and a template attribute.
  for (const key of [
    'Página no encontrada',
    'Los tiempos de llegada son aproximados',
    'Cómo llegar',
    'Sábados',
    'Mapa de la línea',
  ])
    assert.ok(texts.includes(key), key);
});
