import { fileURLToPath } from 'node:url';

export const ROOT_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
/** Screenshots and other pictures for people; ignored by git. */
export const ARTEFACTS_DIR = fileURLToPath(new URL('../../artefacts/', import.meta.url));
