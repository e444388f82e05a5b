// Production build of one deployment profile. The profile comes from PROFILE (A, B or a demo variant such
// as B-directions; B by default) or from an operator's own file named by PROFILE_FILE,
// the deployment values from the environment, or from the file given with --env.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { contentSecurityPolicy, CSP_FILE } from './app-headers';
import { buildMapsLibrary, MAPS_LIBRARY_FILE } from './build-maps';
import { readBuildSettings } from './build-settings';
import { addChunkPreloads } from './chunk-preload';
import { addEarlyRequests } from './early-requests';
import { inlineStyles } from './inline-styles';
import { recolourBuiltPicture } from './info-picture';
import { precompressFolder } from './precompress';
import { addRoutePreloads, filesOfRoutes } from './route-chunks';
import { writeProfileFiles } from './build-profile-files';

const args = process.argv.slice(2);
const development = args.includes('--development');
const settings = readBuildSettings(args, process.env, (path) => readFileSync(path, 'utf8'));
if (!settings.ok) {
  console.error(settings.message);
  for (const problem of settings.problems) console.error(`  - ${problem}`);
  process.exit(2);
}
const { profile, profileBuild, values, outputPath, variant } = settings;
const profileSettings = profileBuild.settings;
const builtIn = profile === 'A' || profile === 'B';
if (!development) {
  for (const warning of settings.warnings) console.warn(`Warning: ${warning}.`);
  for (const note of settings.notes) console.log(`Note: ${note}.`);
}

const defines = {
  __PROFILE_SETTINGS__: JSON.stringify(profileSettings),
  __DEPLOYMENT__: JSON.stringify({ ...values, directionsUrl: settings.maps.directionsUrl }),
  __PRODUCTION__: String(!development),
};
const ngArgs = ['build', '--configuration', development ? 'development' : 'production', '--output-path', outputPath];
for (const [name, value] of Object.entries(defines)) ngArgs.push('--define', `${name}=${value}`);
// The builder's record of which sources each chunk holds, read below to name a route's chunks.
if (!development) ngArgs.push('--stats-json');
console.log(`Building profile ${variant ? `${profile} (${variant.name})` : profile} into ${outputPath}/`);
// The builder merges the chunks that the first screen needs into one file: fewer requests before it
// paints, and one file compresses better than seven.
const buildEnv = { NG_BUILD_OPTIMIZE_CHUNKS: development ? '0' : '1', ...process.env };
const result = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', ...ngArgs], {
  stdio: 'inherit',
  env: buildEnv,
});
if (result.status !== 0) process.exit(result.status ?? 1);
// The profile's name, colour, manifest, icon, logo and catalogs, before any file is hashed or listed.
writeProfileFiles(join(outputPath, 'browser'), profileBuild, builtIn);
// The no-key map library, its own file beside the app, loaded only when the build has no Google key.
await buildMapsLibrary(join(outputPath, 'browser'), settings.maps, !development);
inlineStyles(join(outputPath, 'browser'));
// Each lazy import asks for the chunks below it at once, so a page's code comes in one round trip.
addChunkPreloads(join(outputPath, 'browser'));
// The screens a phone opens at from outside (a notification's tap, a shortcut): their code is kept
// for offline use with the first screen's, as when it came inside the first download.
let offlineStart: string[] = [];
if (!development) {
  // The host page names the chunks of the address it opens at, so a deep link needs no second trip.
  const stats = join(outputPath, 'stats.json');
  const table = addRoutePreloads(
    join(outputPath, 'browser'),
    JSON.parse(readFileSync(stats, 'utf8')),
    'src/app/app.routes.ts',
    // A map screen's own library (no Google key) downloads with its code, spelt as the app adds it.
    values.googleMapsKey ? undefined : `./${MAPS_LIBRARY_FILE}`,
  );
  offlineStart = filesOfRoutes(table, ['app/favorites', 'app/station/:id']);
  rmSync(stats);
}
// The start-up reads leave from the host page beside `main`; written before the offline shell's
// manifest and the policy, which take the page's hash and its script's.
addEarlyRequests(join(outputPath, 'browser'), { ...profileSettings, ...values });
// One information picture serves both profiles: each build draws its copy in its own colour.
recolourBuiltPicture(join(outputPath, 'browser'), profileSettings.primaryColor);
// The offline shell's manifest is written by `ng build`, before the map library exists: write it
// again so the library is among the files kept for offline use.
if (existsSync(join(outputPath, 'browser', 'ngsw.json'))) {
  const config = JSON.parse(readFileSync('ngsw-config.json', 'utf8')) as {
    assetGroups: { resources: { files: string[] } }[];
  };
  config.assetGroups[0]!.resources.files.push(...offlineStart.map((file) => `/${file}`));
  const configFile = join(outputPath, 'ngsw-config.json');
  writeFileSync(configFile, JSON.stringify(config));
  const manifest = spawnSync(
    process.execPath,
    // The tool reads the folder and the settings relative to the working directory.
    [
      'node_modules/@angular/service-worker/ngsw-config.js',
      relative('.', join(outputPath, 'browser')),
      relative('.', configFile),
      '/',
    ],
    { stdio: 'inherit' },
  );
  rmSync(configFile);
  if (manifest.status !== 0) process.exit(manifest.status ?? 1);
}
// The policy a server sends with the app, made for this build's addresses and its index.html.
const indexHtml = readFileSync(join(outputPath, 'browser', 'index.html'), 'utf8');
const policy = contentSecurityPolicy({
  deployment: values,
  maps: settings.maps,
  indexHtml,
  analyticsKey: profileSettings.googleAnalyticsKey,
});
writeFileSync(join(outputPath, CSP_FILE), `${policy}\n`);
// Last, once every file is final: the compressed forms are not files of the offline shell's list.
await precompressFolder(join(outputPath, 'browser'));
