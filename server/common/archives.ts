import { rmSync } from 'node:fs';
import { join } from 'node:path';

// Where members' archives of their own data lie, and their removal, which more than the
// archives' own subsystem needs: an account's deletion takes its archives' files too.

/** The folder of the built archives, inside the data folder: never served, never backed up. */
export function exportsDir(dataDir: string): string {
  return join(dataDir, 'exports');
}

/** An archive's file name: random, so that no name tells of a member or guesses another's. */
export const EXPORT_FILE = /^[0-9a-f]{32}\.zip$/;

/**
 * Removes archive files by name (as `exports.filesOf` gives them); a name that is not one, or
 * is gone already, is no mistake.
 */
export function removeArchives(dataDir: string, files: readonly string[]): void {
  for (const file of files) {
    if (EXPORT_FILE.test(file)) rmSync(join(exportsDir(dataDir), file), { force: true });
  }
}
