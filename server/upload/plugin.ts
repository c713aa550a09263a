import { pendingPaths } from '../answers.ts';

export const UPLOAD_PATHS = [
  'app-completeupload.php',
  'app-googlegeo.php',
  'app-uploadfollows.php',
] as const;

/** Photo posting and its place and tag suggestions: not built yet. */
export const uploadPlugin = pendingPaths(UPLOAD_PATHS);
