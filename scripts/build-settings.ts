// What a build is made of: the profile, the deployment values and the map library's settings, read
// from the environment over the file given with --env, and what the build should say about them.
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeploymentValues, ProfileName, ProfileSettings } from '../src/app/config/deployment-config';
import { PROFILE_VARIANTS } from '../src/app/config/profiles';
import { BUILT_IN_PROFILE_FILES, readProfileFile, type ProfileBuild } from './build-profile';
import {
  demoBuildReport,
  demoFileValues,
  deploymentWarnings,
  readDeploymentValues,
  readEnvFile,
  readMapLibrarySettings,
  type MapLibrarySettings,
} from '../src/app/config/deployment-env';
import { parseEnvText } from '../src/wire/env-file';

/** The committed demo's settings file: a build on it is the demo's own. */
export const DEMO_ENV_FILE = fileURLToPath(new URL('../deploy/demo.env', import.meta.url));

export type BuildSettings =
  | {
      ok: true;
      /** The built-in profile's name, or the profile file's path for an operator's own. */
      profile: ProfileName | string;
      /** The profile as read from its file, with its settings (a demo variant's changes applied). */
      profileBuild: ProfileBuild;
      values: DeploymentValues;
      maps: MapLibrarySettings;
      /** Where the build goes: OUTPUT_PATH, "dist" unless set. */
      outputPath: string;
      /** Loud lines: values that should not go into a production build. */
      warnings: string[];
      /** Quiet lines: what the demo's own build runs on. */
      notes: string[];
      /** A demo variant's name and the switches it changes; none for a plain profile. */
      variant?: { name: string; changes: Partial<ProfileSettings> };
    }
  | { ok: false; message: string; problems: string[] };

export function readBuildSettings(
  args: readonly string[],
  processEnv: Readonly<Record<string, string | undefined>>,
  read: (path: string) => string,
): BuildSettings {
  const envFile = readEnvFile(args, read);
  if (envFile?.problem) return { ok: false, message: envFile.problem, problems: [] };
  let fileEnv: Record<string, string> = envFile?.text ? parseEnvText(envFile.text) : {};
  const profileFile = processEnv['PROFILE_FILE'] || fileEnv['PROFILE_FILE'] || '';
  const chosen = processEnv['PROFILE'] || fileEnv['PROFILE'] || '';
  if (profileFile && chosen)
    return {
      ok: false,
      message: 'Set PROFILE (a built-in profile) or PROFILE_FILE (your own), not both.',
      problems: [],
    };
  const named = chosen || 'B';
  // A demo variant is a profile with some of its switches changed (src/app/config/profiles.ts).
  const variant = profileFile
    ? undefined
    : Object.hasOwn(PROFILE_VARIANTS, named)
      ? PROFILE_VARIANTS[named]
      : undefined;
  const profileSetting = variant?.profile ?? named.toUpperCase();
  if (!profileFile && profileSetting !== 'A' && profileSetting !== 'B') {
    const names = ['A', 'B', ...Object.keys(PROFILE_VARIANTS)].join(', ');
    return { ok: false, message: `PROFILE must be one of ${names}, not "${named}".`, problems: [] };
  }
  const builtIn = profileFile ? null : (profileSetting as ProfileName);
  const profilePath = builtIn ? BUILT_IN_PROFILE_FILES[builtIn] : resolve(profileFile);
  // The built-in profiles are read and checked as any operator's file is.
  const readProfile = readProfileFile(profilePath, builtIn ? undefined : read);
  const inside = relative('.', profilePath);
  const shownPath = inside && !inside.startsWith('..') ? inside : profilePath;
  if (!readProfile.ok)
    return {
      ok: false,
      message: `Cannot build the profile in ${shownPath}; fix these settings:`,
      problems: readProfile.problems,
    };
  const read_ = readProfile.profile;
  const profileBuild: ProfileBuild = variant
    ? { ...read_, settings: { ...read_.settings, ...variant.changes } }
    : read_;
  const profile = builtIn ?? shownPath;
  const envPath = args[args.indexOf('--env') + 1];
  const demo = !!envFile && resolve(envPath) === DEMO_ENV_FILE;
  if (demo && builtIn) fileEnv = demoFileValues(fileEnv, builtIn);
  // Values in the environment win over the settings file, and both over the profile file's addresses,
  // so one setting can be changed for a single build.
  const env: Record<string, string | undefined> = { ...profileBuild.values, ...fileEnv, ...processEnv };

  // A phone build (`--native`) needs the service's full address; a browser build may call it on its own origin.
  const { values, problems } = readDeploymentValues(
    env,
    builtIn ?? profileBuild.iframeLanguages,
    args.includes('--native') ? 'native' : 'browser',
  );
  const maps = readMapLibrarySettings(env);
  problems.push(...maps.problems);
  if (!values || !maps.values)
    return { ok: false, message: `Cannot build profile ${profile}; fix these deployment settings:`, problems };
  const built = {
    ok: true as const,
    profile,
    profileBuild,
    values,
    maps: maps.values,
    outputPath: env['OUTPUT_PATH'] || 'dist',
    ...(variant ? { variant: { name: named, changes: variant.changes } } : {}),
  };
  const hidden =
    profileBuild.settings.directionsEnabled && !values.googleMapsKey && !maps.values.directionsUrl
      ? ['directions are switched on, but with neither GOOGLE_MAPS_KEY nor DIRECTIONS_URL they stay hidden']
      : [];
  const profileWarnings = profileBuild.warnings;
  if (!demo) return { ...built, warnings: [...profileWarnings, ...deploymentWarnings(values), ...hidden], notes: [] };
  // The demo's own values are expected in the demo: one quiet line instead of a warning each.
  const { note, warnings } = demoBuildReport(values);
  return { ...built, warnings: [...profileWarnings, ...warnings, ...hidden], notes: note ? [note] : [] };
}
