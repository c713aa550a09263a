// What the benchmarks that drive a page of the app's code in Chromium share: the page built as
// the app is, and the count of samples asked for on the command line.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT_DIR } from '../e2e/support/paths.ts';
import { restParameters } from '../tools/rest-parameters.ts';
import appConfig from '../vite.config.ts';

/** The page in `pageDir`, built by Vite with the app's own settings (unminified when
 *  `readable`, so that a profile names the app's functions), into a folder of its own. Of the
 *  app's build steps it takes the one that shapes the code; the others make the app's own
 *  pages and worker, which a benchmark page is not. */
export async function buildBenchPage(pageDir: string, readable = false): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tiffinly-bench-page-'));
  const { rollupOptions: _appPages, ...settings } = appConfig.build ?? {};
  await build({
    ...appConfig,
    configFile: false,
    root: pageDir,
    publicDir: join(ROOT_DIR, 'public'),
    logLevel: 'warn',
    plugins: [restParameters()],
    build: { ...settings, outDir, emptyOutDir: true, minify: !readable },
  });
  return outDir;
}

/** The first argument that is not an option, as a whole number from 1 to 1000. */
export function countArg(args: readonly string[], fallback: number, what: string): number {
  const arg = args.find((a) => !a.startsWith('-'));
  const count = arg === undefined ? fallback : Number(arg);
  if (!Number.isInteger(count) || count < 1 || count > 1000) {
    throw new Error(`The number of ${what} must be a whole number from 1 to 1000, not "${arg}"`);
  }
  return count;
}
