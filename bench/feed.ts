// Feed benchmark: in headless Chromium, how long the app's list renderer takes to put a 50-card
// answer of the service's own on the screen and wire it, beside the plainest way of doing the
// same (innerHTML and one listener per hook element), and how long the 20th load more takes
// against the 1st. The page is the app's feed code built as the app is (bench/feed-page/),
// served by the local service over a seeded data folder; the answers are the service's.
//
//   npm run bench:feed                 # 40 renderings each, 8 rounds of 20 load mores
//   npm run bench:feed -- 100          # 100 renderings each
//   npm run bench:feed -- --profile    # also a CPU profile of the app's renderings
//   npm run bench:feed -- --quick      # 2 renderings each, 1 round of load mores
//
// Not a test: it reports, it never fails on a figure.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { VIEWPORT } from '../e2e/support/app.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { ARTEFACTS_DIR } from '../e2e/support/paths.ts';
import { startService } from '../e2e/support/service.ts';
import { imageDir } from '../server/common/images.ts';
import type { FeedBench, LoadMoreSample, Sample } from './feed-page/main.ts';
import { median } from './median.ts';
import { buildBenchPage, countArg } from './page.ts';
import { QUICK, sayIfQuick } from './quick.ts';
import { seedFeed } from './seed.ts';

const PAGE_DIR = fileURLToPath(new URL('./feed-page/', import.meta.url));
const CARDS = 50;
const LOAD_MORES = 20;
const ROUNDS = QUICK ? 1 : 8;
const WARM_UP = QUICK ? 1 : 5;
/** However many renderings are asked for, the measuring stops after this long. */
const BUDGET_MS = 90_000;
const DEVICE = 'device-1';

type Bench = { tiffinlyBench: FeedBench };

function parseArgs(args: readonly string[]): { runs: number; profile: boolean } {
  return {
    runs: countArg(args, QUICK ? 2 : 40, 'renderings'),
    profile: args.includes('--profile'),
  };
}

/** One picture under every name the seeded posts carry, as big as they say they are. */
async function storePictures(dataDir: string, names: readonly string[]): Promise<void> {
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 214, g: 140, b: 64 } },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  const dir = imageDir(dataDir);
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(join(dir, name), jpeg);
}

/** The `openID` of a page's load-more control: the value the next page is asked with. */
function loadMoreValue(page: readonly string[]): string | null {
  return /class="but-styled" openID="([^"]*)"/.exec(page.at(-1) ?? '')?.[1] ?? null;
}

/** The first `count` pages of the whole feed, as the service answers them. */
async function feedPages(
  service: Awaited<ReturnType<typeof startService>>,
  sessionid: string,
  count: number,
): Promise<string[][]> {
  const pages: string[][] = [];
  let fields: Record<string, string> = { v: '99' };
  while (pages.length < count) {
    const answer: unknown = await (
      await service.post('app-list-dev.php', { ...fields, sessionid, device: DEVICE })
    ).json();
    if (!Array.isArray(answer)) throw new Error(`the list answered ${JSON.stringify(answer)}`);
    const page = answer.map(String);
    pages.push(page);
    const value = loadMoreValue(page);
    if (value === null) break;
    const [v = '', start = '', s = ''] = value.split(',');
    fields = { v, start, s };
  }
  if (pages.length < count) throw new Error(`the feed has only ${pages.length} pages`);
  return pages;
}

function fiftyCards(pages: readonly (readonly string[])[]): string[] {
  const cards = pages.flatMap((page) => page.filter((slot) => !slot.includes('"but-styled"')));
  if (cards.length < CARDS) throw new Error(`only ${cards.length} cards to render`);
  return cards.slice(0, CARDS);
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`.padStart(9);
}

function row(label: string, samples: readonly Sample[]): string {
  const of = (pick: (s: Sample) => number) => ms(median(samples.map(pick)));
  return `  ${label.padEnd(22)} ${of((s) => s.script)} ${of((s) => s.layout)} ${of((s) => s.queued)}`;
}

async function profiled<T>(page: Page, file: string | null, run: () => Promise<T>): Promise<T> {
  if (file === null) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const { runs, profile } = parseArgs(process.argv.slice(2));
  sayIfQuick();
  const pageDir = await buildBenchPage(PAGE_DIR, profile);
  const service = await startService({ staticDir: pageDir, autoApprove: true });
  const browser = await launchChromium();
  const version = browser.version();
  const app: Sample[] = [];
  const baseline: Sample[] = [];
  const loadMores: LoadMoreSample[][] = [];
  let profileFile: string | null = null;
  try {
    const registered = await service.register('bench@example.com');
    const sessionid = String(registered.sessionid ?? '');
    if (sessionid === '') throw new Error('registration gave no session');
    seedFeed(service.dataDir);
    const pages = await feedPages(service, sessionid, LOAD_MORES + 1);
    const pictures = pages.flatMap((p) => p.join('').match(/bench\d+\.jpg/g) ?? []);
    await storePictures(service.dataDir, [...new Set(pictures)]);
    const answer = fiftyCards(pages);
    const bytes = Buffer.byteLength(JSON.stringify(answer));

    const context = await browser.newContext({
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/`, { waitUntil: 'load' });
    await page.evaluate(() => (window as unknown as Bench).tiffinlyBench.ready());
    const arrange = () =>
      page.evaluate((a) => (window as unknown as Bench).tiffinlyBench.arrange(a), answer);
    const plain = () =>
      page.evaluate((a) => (window as unknown as Bench).tiffinlyBench.baseline(a), answer);

    for (let i = 0; i < WARM_UP; i += 1) {
      await arrange();
      await plain();
    }
    const deadline = Date.now() + BUDGET_MS;
    // In turns, the order swapped every round, so that neither always follows the other.
    for (let i = 0; i < runs && Date.now() < deadline; i += 1) {
      if (i % 2 === 1) baseline.push(await plain());
      app.push(await arrange());
      if (i % 2 === 0) baseline.push(await plain());
    }
    const wrong = [...app, ...baseline].find((s) => s.cards !== CARDS);
    if (wrong) throw new Error(`a rendering left ${wrong.cards} cards on the screen, not ${CARDS}`);
    for (let r = 0; r < ROUNDS && Date.now() < deadline + BUDGET_MS / 2; r += 1) {
      loadMores.push(
        await page.evaluate(
          (p) => (window as unknown as Bench).tiffinlyBench.loadMores(p),
          pages.slice(0, LOAD_MORES + 1),
        ),
      );
    }
    if (profile) {
      mkdirSync(join(ARTEFACTS_DIR, 'bench'), { recursive: true });
      profileFile = join(ARTEFACTS_DIR, 'bench', 'feed.cpuprofile');
      await profiled(page, profileFile, async () => {
        for (let i = 0; i < 20; i += 1) await arrange();
        await page.evaluate(
          (p) => (window as unknown as Bench).tiffinlyBench.loadMores(p),
          pages.slice(0, LOAD_MORES + 1),
        );
      });
    }
    await context.close();

    console.log(
      `Feed rendering in Chromium ${version}, ${VIEWPORT.width}×${VIEWPORT.height}, medians:`,
    );
    console.log(
      `\n${CARDS} cards (${(bytes / 1024).toFixed(0)} KiB of answer), ${app.length} renderings each:`,
    );
    console.log(
      `  ${''.padEnd(22)} ${'in + wired'.padStart(9)} ${'layout'.padStart(9)} ${'queued'.padStart(9)}`,
    );
    console.log(row('pic_arrange', app));
    console.log(row('innerHTML + listeners', baseline));
    const appMs = median(app.map((s) => s.script));
    const baseMs = median(baseline.map((s) => s.script));
    console.log(
      `  pic_arrange ${appMs.toFixed(2)} ms (target at most 16 ms), ${(appMs / baseMs).toFixed(2)}× the baseline (target at most 2×)`,
    );
    const withQueued = (s: Sample) => s.script + s.queued;
    const appAll = median(app.map(withQueued));
    console.log(
      `  with the work it leaves queued: ${appAll.toFixed(2)} ms, ${(appAll / median(baseline.map(withQueued))).toFixed(2)}× the baseline's`,
    );

    console.log(`\nLoad more, answer to rendered, ${loadMores.length} rounds of ${LOAD_MORES}:`);
    const nth = (n: number, pick: (s: LoadMoreSample) => number) =>
      median(
        loadMores.map((round) =>
          pick(round[n - 1] ?? { rendered: NaN, layout: NaN, settled: NaN }),
        ),
      );
    console.log(
      `  ${'load more'.padEnd(20)} ${'rendered'.padStart(9)} ${'layout'.padStart(9)} ${'settled'.padStart(9)}`,
    );
    for (const n of [1, 2, 5, 10, 15, 20]) {
      const label = `${n}${n === 1 ? 'st' : n === 2 ? 'nd' : 'th'} (${n} on screen)`;
      console.log(
        `  ${label.padEnd(20)} ${ms(nth(n, (s) => s.rendered))} ${ms(nth(n, (s) => s.layout))} ${ms(nth(n, (s) => s.settled))}`,
      );
    }
    const ratio = nth(LOAD_MORES, (s) => s.rendered) / nth(1, (s) => s.rendered);
    const settledRatio = nth(LOAD_MORES, (s) => s.settled) / nth(1, (s) => s.settled);
    console.log(
      `  20th / 1st: ${ratio.toFixed(2)} rendered (target at most 1.2), ${settledRatio.toFixed(2)} settled`,
    );
    if (profileFile) console.log(`\nCPU profile: ${profileFile}`);
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
