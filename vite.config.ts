import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { installable } from './tools/installable.ts';
import { restParameters } from './tools/rest-parameters.ts';

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/;

/**
 * Leaves a brotli and a gzip copy beside every text file of the build, compressed once at their
 * strongest, so that the service hands them out without compressing at each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'tiffinly-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const data = readFileSync(file);
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

// The app is plain TypeScript and one HTML page; the local service serves dist/.
// Only TIFFINLY_APP_* variables reach the bundle: nothing else from the environment leaks in.
export default defineConfig({
  root: '.',
  envPrefix: 'TIFFINLY_APP_',
  plugins: [restParameters(), installable(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The entry shares a chunk with the Facebook return page: the page names it beside the
    // entry, so that it loads at once rather than after the entry has been read. Browsers that
    // run the app know module preloads; a polyfill would only be more script to parse before
    // the first screen.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The Facebook dialog's return page: a page of its own, with only its small script.
      input: { main: 'index.html', facebookReturn: 'facebook-return.html' },
    },
  },
  server: { port: 5173, strictPort: false },
});
