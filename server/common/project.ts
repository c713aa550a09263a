import { fileURLToPath } from 'node:url';

/** The project's own folder, whatever the working directory. */
export const PROJECT_DIR = fileURLToPath(new URL('../..', import.meta.url));
