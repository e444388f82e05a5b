/*
 * Bundles small snippets with the map library's own esbuild options, to show which Leaflet parts
 * library code can use. The plugin redirects the "leaflet" import to the kept parts, so the entry
 * file can sit in a temporary folder with no packages installed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from 'esbuild';
import { LEAFLET_PARTS_OPTIONS } from './build-maps';

test('library code builds against the Leaflet parts kept, and naming a part left out fails the build', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'leaflet-parts-'));
  // Each call overwrites the same entry.ts, so calls must be awaited one after another. The output
  // stays in memory.
  const bundle = async (code: string) => {
    const entry = join(folder, 'entry.ts');
    await writeFile(entry, `import * as L from 'leaflet';\n${code}\n`);
    return build({ ...LEAFLET_PARTS_OPTIONS, entryPoints: [entry], bundle: true, write: false, logLevel: 'silent' });
  };
  try {
    const kept = await bundle('L.map(document.body); L.polyline([]); L.popup(); L.tileLayer(""); L.svg();');
    assert.ok(kept.outputFiles[0].text.includes('leaflet-container'));
    // esbuild merely warns about an undefined import by default; the options' logOverride is what
    // makes these builds reject.
    for (const [left, code] of [
      ['marker', 'L.marker([0, 0]);'],
      ['circleMarker', 'L.circleMarker([0, 0]);'],
      ['geoJSON', 'L.geoJSON();'],
      ['canvas', 'L.canvas();'],
    ])
      await assert.rejects(bundle(code), new RegExp(`Import "${left}" will always be undefined`), left);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
