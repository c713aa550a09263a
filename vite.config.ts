import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { installable } from './tools/installable.ts';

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

/**
 * Dependencies shipped as ES5-style code copy their rest arguments out of `arguments` in a loop.
 * The minifier rewrites that loop as `[...arguments].slice(n)`, which V8 runs several times
 * slower; DOMPurify calls such a helper for nearly every string, array and DOM step it takes, and
 * its minified build sanitized a long feed three times slower than the unminified one. Written
 * back as the rest parameter it stands for, the helper stays fast whatever the minifier does.
 */
function restParameters(): Plugin {
  // The loops as Babel writes them, after one named parameter and after none.
  const afterOne =
    /function\s*\(([\w$]+)\)\s*\{\s*for \(var ([\w$]+) = arguments\.length, ([\w$]+) = new Array\(\2 > 1 \? \2 - 1 : 0\), ([\w$]+) = 1; \4 < \2; \4\+\+\) \3\[\4 - 1\] = arguments\[\4\];/g;
  const afterNone =
    /function\s*\(\)\s*\{\s*for \(var ([\w$]+) = arguments\.length, ([\w$]+) = new Array\(\1\), ([\w$]+) = 0; \3 < \1; \3\+\+\) \2\[\3\] = arguments\[\3\];/g;
  return {
    name: 'tiffinly-rest-parameters',
    apply: 'build',
    transform: {
      filter: { id: /node_modules/, code: 'arguments.length' },
      handler(code) {
        const rewritten = code
          .replace(afterOne, 'function($1, ...$3) {')
          .replace(afterNone, 'function(...$2) {');
        return rewritten === code ? null : { code: rewritten, map: null };
      },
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
