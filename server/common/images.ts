import { join, resolve } from 'node:path';

/**
 * Where the image store keeps its pictures, one file per stored size: `TIFFINLY_IMAGE_DIR`, a
 * folder every process of the service can reach, else inside the data folder.
 */
export function imageDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = env.TIFFINLY_IMAGE_DIR?.trim();
  return set ? resolve(set) : join(dataDir, 'images');
}

/** The path under which the service serves the image store; cards address pictures below it. */
export const IMAGE_PATH = '/images/';

/** A stored picture's file name: random, so that a name never guesses another's. */
export const IMAGE_NAME = /^[a-z0-9][a-z0-9_-]{7,63}\.(?:jpg|png|webp)$/;
