// Pictures benchmark: what the first screen of the feed costs on the wire on a phone of three
// device pixels per CSS pixel (390 by 844, as the browser suite's phone), from a cold start of
// the built app through the sign-in to the feed's 20 cards settled, over the demo network; and,
// for the choice of format, how long WebP and AVIF take to encode the sizes of a photo and how
// large they come out.
//
//   npm run bench:pictures            # builds, then 3 cold starts each way, 10 encodings each
//   npm run bench:pictures -- --quick # builds, then 1 cold start each way, 1 encoding each
//
// "Each way" is the posts with their sizes as the service makes them; the same posts with their
// sizes forgotten (their own 640-wide JPEG alone, the cards still lazy below the first screen),
// which tells what the sizes save apart from the lazy loading; and the cards as they were before
// either (the list's answer stripped of its sources and its lazy loading on the way).
//
// Not a test: it reports, it never fails on a figure.
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, CDPSession, Route } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { VIEWPORT } from '../e2e/support/app.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { type LocalService, startService } from '../e2e/support/service.ts';
import { IMAGE_PATH } from '../server/common/images.ts';
import { sizeWidths } from '../server/common/picture-sizes.ts';
import { query } from '../server/db/sql.ts';
import { dishSvg } from '../server/demo/pictures.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { median } from './median.ts';
import { QUICK, sayIfQuick } from './quick.ts';

const STARTS = QUICK ? 1 : 3;
const ENCODINGS = QUICK ? 1 : 10;
const CARDS = 20;
/** The first screen has settled once nothing has been asked for this long. */
const QUIET_MS = 1500;
const SETTLE_TIMEOUT_MS = 60_000;

const FORGET_SIZES = query('bench.forgetSizes', "UPDATE posts SET widths = ''");
const REMEMBER_SIZES = query('bench.rememberSizes', 'UPDATE posts SET widths = ? WHERE id = ?');
const ALL_SIZES = query('bench.allSizes', 'SELECT id, widths FROM posts');

type Kind = 'post photos' | 'member pictures' | 'app (page, script, style, icons)' | 'answers';

interface Fetched {
  url: string;
  bytes: number;
}

interface Start {
  total: number;
  byKind: Map<Kind, number>;
  photos: Fetched[];
}

function kindOf(url: URL): Kind {
  if (url.pathname.startsWith(IMAGE_PATH)) {
    const name = url.pathname.slice(IMAGE_PATH.length);
    return /^m[0-9a-f]{32}\.|^member-default\./.test(name) ? 'member pictures' : 'post photos';
  }
  return /\.php$|^\/(?:app-|geonames)/.test(url.pathname)
    ? 'answers'
    : 'app (page, script, style, icons)';
}

/** Every response's bytes as they came over the wire, headers included, by the protocol's count. */
async function countBytes(cdp: CDPSession): Promise<() => Fetched[]> {
  const urls = new Map<string, string>();
  const done: Fetched[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => {
    done.push({ url: urls.get(e.requestId) ?? '', bytes: e.encodedDataLength });
  });
  return () => done;
}

/** A card's photo as the service draws it now: its sources, then the picture itself. */
const CARD_PHOTO =
  /(<a class="card-zoom"[^>]*>)(?:<picture><source [^>]*>)?(<img [^>]*?)(?: loading="lazy")? decoding="async">(?:<\/picture>)?/g;

/**
 * The list's cards as they were drawn before they had sizes or waited to load. An answer put in
 * on the way reaches the page as it is given, uncompressed: `compressed` hears what it would
 * have weighed as the service sends it (brotli at quality 4), for the count to be fair.
 */
function cardsAsBefore(compressed: (raw: number, sent: number) => void) {
  return async (route: Route): Promise<void> => {
    const response = await route.fetch();
    const slots = (await response.json()) as unknown;
    const before = Array.isArray(slots)
      ? slots.map((slot) => (typeof slot === 'string' ? slot.replace(CARD_PHOTO, '$1$2>') : slot))
      : slots;
    const body = JSON.stringify(before);
    const sent = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } });
    compressed(Buffer.byteLength(body), sent.length);
    await route.fulfill({ response, json: before });
  };
}

/** One cold start: a fresh context, the sign-in, the feed, and the screen left to settle. */
async function coldStart(
  browser: Browser,
  service: LocalService,
  who: { email: string; password: string },
  asBefore = false,
): Promise<Start> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
  });
  try {
    const page = await context.newPage();
    // What the answers put in on the way weigh less when compressed, as the service would send them.
    let lighter = 0;
    if (asBefore) {
      await page.route(
        '**/app-list-dev.php',
        cardsAsBefore((raw, sent) => {
          lighter += raw - sent;
        }),
      );
    }
    const fetched = await countBytes(await context.newCDPSession(page));
    let inFlight = 0;
    let lastAsked = performance.now();
    page.on('request', () => {
      inFlight += 1;
      lastAsked = performance.now();
    });
    const ended = () => {
      inFlight -= 1;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    await page.goto(service.url, { waitUntil: 'load' });
    const login = page.locator('[data-screen="login"]:not([hidden])');
    await login.getByPlaceholder('Email', { exact: true }).fill(who.email);
    await login.getByPlaceholder('Password', { exact: true }).fill(who.password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const landing = page.locator('[data-screen="landing"]:not([hidden])');
    await landing.locator('.tile').nth(1).click();
    const cards = page.locator('[data-screen="feed"] article.card');
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('[data-screen="feed"] article.card').length >= n,
        CARDS,
        { timeout: SETTLE_TIMEOUT_MS },
      )
      .catch(async (err) => {
        const state = await page.evaluate(() => [
          document.querySelectorAll('article.card').length,
          document.querySelector('[data-screen="feed"]')?.textContent?.slice(0, 300),
          Array.from(document.querySelectorAll<HTMLElement>('[data-screen]'))
            .filter((e) => !e.hidden)
            .map((e) => e.dataset.screen),
        ]);
        throw new Error(`${(err as Error).message} ${JSON.stringify(state)}`);
      });
    await cards.first().waitFor();
    const until = performance.now() + SETTLE_TIMEOUT_MS;
    while (!(inFlight <= 0 && performance.now() - lastAsked >= QUIET_MS)) {
      if (performance.now() > until) throw new Error('The feed never settled.');
      await page.waitForTimeout(100);
    }
    const all = fetched();
    const byKind = new Map<Kind, number>();
    for (const f of all) {
      const kind = kindOf(new URL(f.url || 'about:blank'));
      byKind.set(kind, (byKind.get(kind) ?? 0) + f.bytes);
    }
    byKind.set('answers', (byKind.get('answers') ?? 0) - lighter);
    return {
      total: all.reduce((n, f) => n + f.bytes, 0) - lighter,
      byKind,
      photos: all.filter((f) => f.url && kindOf(new URL(f.url)) === 'post photos'),
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function report(label: string, starts: readonly Start[]): void {
  console.log(`\n${label}: median of ${starts.length} cold start${starts.length === 1 ? '' : 's'}`);
  console.log(`  on the wire in all  ${kb(median(starts.map((s) => s.total)))}`.padEnd(40));
  const kinds = new Set(starts.flatMap((s) => [...s.byKind.keys()]));
  for (const kind of [...kinds].sort()) {
    console.log(`    ${kind.padEnd(34)} ${kb(median(starts.map((s) => s.byKind.get(kind) ?? 0)))}`);
  }
  const last = starts.at(-1);
  if (last) {
    const names = last.photos.map((p) => new URL(p.url).pathname.slice(IMAGE_PATH.length));
    console.log(`  post photos fetched: ${names.length} (${names.join(', ')})`);
  }
}

/** Encode time and size of one photo's sizes, in each candidate format. */
async function encodings(): Promise<void> {
  const drawn = await sharp(Buffer.from(dishSvg('pizza', 11, 640, 640)), { density: 72 * 1.75 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const widths = sizeWidths(drawn.info.width);
  const formats = [
    ['WebP q75 (what the service makes)', (s: Sharp) => s.webp({ quality: 75 })],
    ['AVIF q50, effort 4 (sharp default)', (s: Sharp) => s.avif({ quality: 50 })],
    ['AVIF q50, effort 2', (s: Sharp) => s.avif({ quality: 50, effort: 2 })],
    ['JPEG q80 mozjpeg', (s: Sharp) => s.jpeg({ quality: 80, mozjpeg: true })],
  ] as const;
  console.log(
    `\nEncoding a ${drawn.info.width}x${drawn.info.height} drawn dish into its sizes (${widths.join(', ')} wide), one size after another, median of ${ENCODINGS}:`,
  );
  for (const [label, encode] of formats) {
    const times: number[] = [];
    let bytes: number[] = [];
    for (let i = 0; i < ENCODINGS; i += 1) {
      const t = performance.now();
      bytes = [];
      for (const width of widths) {
        const out = await encode(
          sharp(drawn.data, { raw: drawn.info }).resize({ width }),
        ).toBuffer();
        bytes.push(out.length);
      }
      times.push(performance.now() - t);
    }
    console.log(
      `  ${label.padEnd(36)} ${median(times).toFixed(1).padStart(7)} ms   ${bytes.map(kb).join(' / ')}`,
    );
  }
}

async function main(): Promise<void> {
  sayIfQuick();
  const service = await startService();
  const browser = await launchChromium();
  try {
    const { signIn } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
    const sized = await service.sql.all<{ id: number; widths: string }>(ALL_SIZES);
    const withSizes: Start[] = [];
    const without: Start[] = [];
    const asBefore: Start[] = [];
    // Taken in turns, so that whatever else the machine does weighs on all alike.
    for (let i = 0; i < STARTS; i += 1) {
      withSizes.push(await coldStart(browser, service, signIn));
      await service.sql.run(FORGET_SIZES);
      without.push(await coldStart(browser, service, signIn));
      asBefore.push(await coldStart(browser, service, signIn, true));
      for (const p of sized) await service.sql.run(REMEMBER_SIZES, [p.widths, p.id]);
    }
    console.log(
      `The feed's first screen (${CARDS} cards) from a cold start, ${VIEWPORT.width}x${VIEWPORT.height} at 3 device pixels per CSS pixel (Chromium ${browser.version()}):`,
    );
    report('With the sizes (WebP, srcset and sizes; lazy below the first screen)', withSizes);
    report("Without them (each post's 640-wide JPEG; still lazy)", without);
    report('As before either (every card its 640-wide JPEG, none lazy)', asBefore);
  } finally {
    await browser.close();
    await service.dispose();
  }
  await encodings();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
