// Start-up benchmark: how long a first start of the built app takes to show the sign-in
// screen in headless Chromium, beside a blank page that ships the same bytes from the same
// service, and how many bytes of script and style the app ships.
//
//   npm run bench:startup            # builds, then 30 loads
//   npm run bench:startup -- 60      # 60 loads
//   npm run bench:startup -- --quick # builds, then 1 load each
//
// Not a test: it reports, it never fails on a figure.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { VIEWPORT } from '../e2e/support/app.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { DIST_DIR } from '../e2e/support/paths.ts';
import { startService } from '../e2e/support/service.ts';
import { median } from './median.ts';
import { QUICK, sayIfQuick } from './quick.ts';

const LOGIN_TIMEOUT_MS = 30_000;

interface Asset {
  file: string;
  raw: number;
  gzip: number;
}

function parseRuns(args: readonly string[]): number {
  const arg = args.find((a) => !a.startsWith('-')) ?? args.find((a) => a.startsWith('--runs='));
  // Fewer loads leave the median moving by several milliseconds from run to run.
  if (arg === undefined) return QUICK ? 1 : 30;
  const runs = Number(arg.replace(/^--runs=/, ''));
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`The number of loads must be a whole number of at least 1, not "${arg}"`);
  }
  return runs;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function shippedAssets(dir = DIST_DIR): Asset[] {
  return filesUnder(dir)
    .filter((file) => /\.(m?js|css)$/.test(file))
    .map((file) => {
      const bytes = readFileSync(file);
      return {
        file: relative(dir, file),
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
      };
    })
    .sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * Records, in the page's own time line (0 = navigation start), when `login` first shows.
 * Kept as text: a compiled function could call helpers that exist only in this process.
 */
const WATCH_FOR_LOGIN = `(() => {
  const check = () => {
    if (window.__loginShownAt !== undefined) return true;
    const el = document.querySelector('[data-screen="login"]');
    if (el && !el.hidden && el.checkVisibility({ checkVisibilityCSS: true })) {
      window.__loginShownAt = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** Shows what the measurement waits for, and nothing else. */
const BLANK_SCRIPT = `const s = document.createElement('section');
s.dataset.screen = 'login';
s.textContent = 'Tiffinly';
(document.getElementById('app') ?? document.body).append(s);
`;

/**
 * `bytes` long, starting with `code` and carrying `filler` in a comment: the same size and,
 * as the filler is the app's own text, about as compressible as the file it stands in for.
 */
export function blankOfSameBytes(filler: Buffer, code = ''): Buffer {
  const head = Buffer.from(`${code}/*`);
  const tail = Buffer.from('*/');
  const room = filler.length - head.length - tail.length;
  if (room < 0) return Buffer.concat([head, tail]);
  const body = Buffer.from(filler.subarray(0, room));
  // The filler must not close the comment early.
  for (let i = 0; i + 1 < body.length; i += 1) {
    if (body[i] === 0x2a && body[i + 1] === 0x2f) body[i + 1] = 0x5f;
  }
  return Buffer.concat([head, body, tail]);
}

/**
 * A copy of dist/ whose page is the app's own index.html, but whose entry script and
 * stylesheet are blanks of the same bytes; pre-compressed copies beside them are redone.
 * With `keepStyles` the stylesheet stays the app's own: the blank then styles the page's
 * splash as the app must, which tells how much of the difference is the script's.
 */
function blankSite(keepStyles = false): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tiffinly-blank-'));
  cpSync(DIST_DIR, dir, { recursive: true });
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:m?js|css))"/g)].map((m) => m[1]);
  for (const file of linked) {
    if (file === undefined || (keepStyles && /\.css$/.test(file))) continue;
    const path = join(dir, file);
    const blank = blankOfSameBytes(readFileSync(path), /\.css$/.test(file) ? '' : BLANK_SCRIPT);
    writeFileSync(path, blank);
    if (existsSync(`${path}.br`)) writeFileSync(`${path}.br`, brotliCompressSync(blank));
    if (existsSync(`${path}.gz`)) writeFileSync(`${path}.gz`, gzipSync(blank, { level: 9 }));
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One first start in a fresh context: empty storage and cache. */
async function timeToLogin(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript({ content: WATCH_FOR_LOGIN });
    const page = await context.newPage();
    // Nothing is asked of the page before its load event: Playwright's first question injects
    // its own script, which would otherwise run on the page's main thread in the middle of the
    // start it measures (before a script still being compiled, after one already done).
    await page.goto(url, { waitUntil: 'load' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __loginShownAt?: number }).__loginShownAt,
      undefined,
      { timeout: LOGIN_TIMEOUT_MS, polling: 50 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

function figures(label: string, times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `  ${label.padEnd(13)} median ${median(times).toFixed(1)} ms   min ${sorted[0]?.toFixed(1)} ms   max ${sorted.at(-1)?.toFixed(1)} ms`;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  sayIfQuick();
  const assets = shippedAssets();
  const blank = blankSite();
  const styledBlank = blankSite(true);
  const service = await startService();
  const blankService = await startService({ staticDir: blank.dir });
  const styledService = await startService({ staticDir: styledBlank.dir });
  const browser = await launchChromium();
  const version = browser.version();
  const times: number[] = [];
  const blankTimes: number[] = [];
  const styledTimes: number[] = [];
  const sites = [
    { url: service.url, times },
    { url: blankService.url, times: blankTimes },
    { url: styledService.url, times: styledTimes },
  ];
  try {
    // Taken in turns, so that whatever else the machine does weighs on all alike, and the
    // order turned every round, so that none always follows another.
    for (let i = 0; i < runs; i += 1) {
      for (let k = 0; k < sites.length; k += 1) {
        const site = sites[(i + k) % sites.length];
        site?.times.push(await timeToLogin(browser, site.url));
      }
    }
  } finally {
    await browser.close();
    await service.dispose();
    await blankService.dispose();
    await styledService.dispose();
    blank.dispose();
    styledBlank.dispose();
  }

  console.log(
    `Start-up to the login screen, ${runs} load${runs === 1 ? '' : 's'} each (Chromium ${version}):`,
  );
  console.log(figures('app', times));
  console.log(figures('blank page', blankTimes));
  console.log(
    `  ratio ${(median(times) / median(blankTimes)).toFixed(2)} (app median / median of a blank page of the same bytes, served the same way)`,
  );
  console.log(figures('blank, styled', styledTimes));
  const styling = median(styledTimes) - median(blankTimes);
  const script = median(times) - median(styledTimes);
  console.log(
    `  of the app's ${(median(times) - median(blankTimes)).toFixed(1)} ms more: ${styling.toFixed(1)} ms styling the page with the app's stylesheet (the blank page keeping it), ${script.toFixed(1)} ms the app's script`,
  );
  console.log('\nShipped JavaScript and CSS (dist/):');
  console.log(`  ${'file'.padEnd(44)} ${'raw'.padStart(11)} ${'gzip'.padStart(11)}`);
  for (const a of assets) console.log(`  ${a.file.padEnd(44)} ${kib(a.raw)} ${kib(a.gzip)}`);
  for (const kind of ['js', 'css'] as const) {
    const of = assets.filter((a) => (kind === 'js' ? /\.m?js$/ : /\.css$/).test(a.file));
    const raw = of.reduce((n, a) => n + a.raw, 0);
    const gz = of.reduce((n, a) => n + a.gzip, 0);
    console.log(
      `  ${`total ${kind.toUpperCase()} (${raw} B raw, ${gz} B gzip)`.padEnd(44)} ${kib(raw)} ${kib(gz)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
