// Builds the no-key map library (src/app/maps/no-key) into one file of a built app, maps/maps.js,
// with its licences beside it. scripts/build.ts runs it after the app's build; run by hand:
//   npx tsx scripts/build-maps.ts dist/browser
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { leafletStyles } from './leaflet-styles';
import type { MapLibrarySettings } from '../src/app/config/deployment-env';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(REPO, 'src/app/maps/no-key/main.ts');
const LEAFLET_PARTS = join(REPO, 'src/app/maps/no-key/leaflet-parts.js');
/** Where the library lands inside the built app, as the app's address for it names it. */
export const MAPS_LIBRARY_FILE = 'maps/maps.js';

/** How the library is built against the parts of Leaflet it uses. */
export const LEAFLET_PARTS_OPTIONS = {
  plugins: [
    {
      // Only the parts of Leaflet the library uses, from Leaflet's own modules.
      name: 'leaflet-parts',
      setup(context) {
        context.onResolve({ filter: /^leaflet$/ }, () => ({ path: LEAFLET_PARTS }));
        context.onLoad({ filter: /leaflet[\\/]dist[\\/]leaflet\.css$/ }, async (file) => ({
          contents: await leafletStyles(file.path),
          loader: 'text',
        }));
      },
    },
  ],
  // Code that names a part left out fails to build, instead of failing on the passenger's map.
  logOverride: { 'import-is-undefined': 'error' },
} satisfies BuildOptions;

export async function buildMapsLibrary(
  browserFolder: string,
  settings: MapLibrarySettings = { mapTilesUrl: '', mapTilesAttribution: '', geocoderUrl: '', directionsUrl: '' },
  minify = true,
): Promise<string> {
  const outfile = join(browserFolder, MAPS_LIBRARY_FILE);
  await mkdir(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify,
    legalComments: 'eof',
    ...LEAFLET_PARTS_OPTIONS,
    loader: { '.css': 'text' },
    define: {
      __MAP_TILES_URL__: JSON.stringify(settings.mapTilesUrl),
      __MAP_TILES_ATTRIBUTION__: JSON.stringify(settings.mapTilesAttribution),
      __GEOCODER_URL__: JSON.stringify(settings.geocoderUrl),
      __DIRECTIONS_URL__: JSON.stringify(settings.directionsUrl),
    },
    logLevel: 'warning',
  });
  await copyFile(join(REPO, 'src/app/maps/no-key/LICENSE.txt'), join(dirname(outfile), 'LICENSE.txt'));
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: tsx scripts/build-maps.ts <built app folder>');
    process.exit(2);
  }
  const file = await buildMapsLibrary(resolve(folder));
  console.log(`Map library at ${file}`);
}
