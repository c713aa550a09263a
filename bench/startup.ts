// Start-up benchmark: how long a first start of the built app takes to show the sign-in
// screen in headless Chromium, and how many bytes of script and style it ships.
//
//   npm run bench:startup            # builds, then 10 loads
//   npm run bench:startup -- 25      # 25 loads
//
// Not a test: it reports, it never fails on a figure.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { VIEWPORT } from '../e2e/support/app.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { DIST_DIR } from '../e2e/support/paths.ts';
import { startService } from '../e2e/support/service.ts';

const LOGIN_TIMEOUT_MS = 30_000;

interface Asset {
  file: string;
  raw: number;
  gzip: number;
}

function parseRuns(args: readonly string[]): number {
  const arg = args.find((a) => !a.startsWith('-')) ?? args.find((a) => a.startsWith('--runs='));
  if (arg === undefined) return 10;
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

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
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

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const assets = shippedAssets();
  const service = await startService();
  const browser = await launchChromium();
  const version = browser.version();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      // A fresh context each time: empty storage and cache, as at the first start.
      const context = await browser.newContext({
        viewport: VIEWPORT,
        isMobile: true,
        hasTouch: true,
      });
      try {
        await context.addInitScript({ content: WATCH_FOR_LOGIN });
        const page = await context.newPage();
        await page.goto(service.url, { waitUntil: 'commit' });
        const handle = await page.waitForFunction(
          () => (window as unknown as { __loginShownAt?: number }).__loginShownAt,
          undefined,
          { timeout: LOGIN_TIMEOUT_MS, polling: 50 },
        );
        times.push(Number(await handle.jsonValue()));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.dispose();
  }

  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `Start-up to the login screen, ${runs} load${runs === 1 ? '' : 's'} (Chromium ${version}):`,
  );
  console.log(
    `  median ${median(times).toFixed(1)} ms   min ${sorted[0]?.toFixed(1)} ms   max ${sorted.at(-1)?.toFixed(1)} ms`,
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
