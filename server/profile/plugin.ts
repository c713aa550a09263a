import { pendingPaths } from '../answers.ts';

export const PROFILE_PATHS = [
  'app-profile.php',
  'app-showfollows.php',
  'app-profileupdate.php',
] as const;

/** Profiles and their editing: not built yet. */
export const profilePlugin = pendingPaths(PROFILE_PATHS);
