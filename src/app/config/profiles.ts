import type { ProfileName, ProfileSettings } from './deployment-config';
import { iframeLanguages, settingsOfProfile, type ProfileFile } from './profile-file';
import fileA from './profiles/a.json' with { type: 'json' };
import fileB from './profiles/b.json' with { type: 'json' };

// The built-in profiles are files like any operator's (profiles/*.json); each holds every setting, so
// no default of the schema changes them.
export const PROFILE_FILES: Readonly<Record<ProfileName, ProfileFile>> = {
  A: fileA as unknown as ProfileFile,
  B: fileB as unknown as ProfileFile,
};

export const PROFILE_A: ProfileSettings = settingsOfProfile(PROFILE_FILES.A);
export const PROFILE_B: ProfileSettings = settingsOfProfile(PROFILE_FILES.B);

export const PROFILES: Readonly<Record<ProfileName, ProfileSettings>> = { A: PROFILE_A, B: PROFILE_B };

/** Which information-page languages each profile carries (A has no information page). */
export const PROFILE_IFRAME_LANGUAGES: Readonly<Record<ProfileName, readonly string[]>> = {
  A: iframeLanguages(PROFILE_FILES.A),
  B: iframeLanguages(PROFILE_FILES.B),
};

/** Builds the demo offers beside the two profiles: a profile with some of its switches changed. */
export const PROFILE_VARIANTS: Readonly<
  Record<string, { readonly profile: ProfileName; readonly changes: Partial<ProfileSettings> }>
> = {
  // Profile B planning journeys on the reference service, so that a fresh clone shows the directions screen.
  'B-directions': { profile: 'B', changes: { directionsEnabled: true } },
};
