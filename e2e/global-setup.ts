import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { ARTEFACTS_DIR, ROOT_DIR } from './support/paths.ts';

// The suite runs against the app as it ships: one production build before any file starts.
// TIFFINLY_E2E_SKIP_BUILD=1 reuses dist/ as it stands (for quick reruns).
export default async function setup(): Promise<void> {
  rmSync(join(ARTEFACTS_DIR, 'e2e'), { recursive: true, force: true });
  if (process.env.TIFFINLY_E2E_SKIP_BUILD === '1') return;
  await build({ root: ROOT_DIR, configFile: join(ROOT_DIR, 'vite.config.ts'), logLevel: 'warn' });
}
