// Production build of one deployment profile. The profile comes from PROFILE (A or B, B by default),
// the deployment values from the environment, or from the file given with --env.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  deploymentWarnings,
  parseEnvText,
  readDeploymentValues,
  readEnvFile,
  readMapLibrarySettings,
} from '../src/app/config/deployment-env';
import type { ProfileName } from '../src/app/config/deployment-config';
import { PROFILE_VARIANTS } from '../src/app/config/profiles';
import { buildMapsLibrary } from './build-maps';
import { addFontPreloads } from './font-preload';

const args = process.argv.slice(2);
const development = args.includes('--development');
const envFile = readEnvFile(args, (path) => readFileSync(path, 'utf8'));
if (envFile?.problem) {
  console.error(envFile.problem);
  process.exit(2);
}
const fileEnv = envFile?.text ? parseEnvText(envFile.text) : {};
// Values in the environment win over the file, so one setting can be changed for a single build.
const env: Record<string, string | undefined> = { ...fileEnv, ...process.env };

const profileSetting = env['PROFILE'] || 'B';
// A demo variant is a profile with some of its switches changed (src/app/config/profiles.ts).
const variant = PROFILE_VARIANTS[profileSetting];
if (!variant && !['A', 'B'].includes(profileSetting.toUpperCase())) {
  console.error(`PROFILE must be A, B or ${Object.keys(PROFILE_VARIANTS).join(', ')}, not "${profileSetting}".`);
  process.exit(2);
}
const profile = variant?.profile ?? (profileSetting.toUpperCase() as ProfileName);
const { values, problems } = readDeploymentValues(env, profile);
const maps = readMapLibrarySettings(env);
problems.push(...maps.problems);
if (!values || !maps.values) {
  console.error(`Cannot build profile ${profile}; fix these deployment settings:`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(2);
}

if (!development) {
  for (const warning of deploymentWarnings(values)) console.warn(`Warning: ${warning}.`);
}
if (variant?.changes.directionsEnabled && !values.googleMapsKey && !maps.values.directionsUrl)
  console.warn(
    'Warning: directions are switched on, but with neither GOOGLE_MAPS_KEY nor DIRECTIONS_URL they stay hidden.',
  );

const outputPath = env['OUTPUT_PATH'] || 'dist';
const defines = {
  __PROFILE__: JSON.stringify(profile),
  __DEPLOYMENT__: JSON.stringify({ ...values, directionsUrl: maps.values.directionsUrl }),
  __PROFILE_CHANGES__: JSON.stringify(variant?.changes ?? {}),
  __PRODUCTION__: String(!development),
};
const ngArgs = ['build', '--configuration', development ? 'development' : 'production', '--output-path', outputPath];
for (const [name, value] of Object.entries(defines)) ngArgs.push('--define', `${name}=${value}`);
console.log(`Building profile ${variant ? `${profile} (${profileSetting})` : profile} into ${outputPath}/`);
// The builder merges the chunks that the first screen needs into one file: fewer requests before it
// paints, and one file compresses better than seven.
const buildEnv = { NG_BUILD_OPTIMIZE_CHUNKS: development ? '0' : '1', ...process.env };
const result = spawnSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', ...ngArgs], {
  stdio: 'inherit',
  env: buildEnv,
});
if (result.status !== 0) process.exit(result.status ?? 1);
// The no-key map library, its own file beside the app, loaded only when the build has no Google key.
await buildMapsLibrary(join(outputPath, 'browser'), maps.values, !development);
addFontPreloads(join(outputPath, 'browser'));
// The offline shell's manifest is written by `ng build`, before the map library exists: write it
// again so the library is among the files kept for offline use.
if (existsSync(join(outputPath, 'browser', 'ngsw.json'))) {
  const manifest = spawnSync(
    process.execPath,
    // The tool reads the folder relative to the working directory.
    [
      'node_modules/@angular/service-worker/ngsw-config.js',
      relative('.', join(outputPath, 'browser')),
      'ngsw-config.json',
      '/',
    ],
    { stdio: 'inherit' },
  );
  if (manifest.status !== 0) process.exit(manifest.status ?? 1);
}
