// Colour benchmark: in headless Chromium, how long the upload screen's adjustment object takes
// to recompute an 800×800 picture with the cool function, beside a bare loop doing the same
// arithmetic over the same pixels, in one run; what a whole press costs with the surface
// written and re-encoded; and how long the steps of ours take from the picker's answer to a
// picture ready to send. The page is the app's colour code built as the app is
// (bench/colour-page/), served by the local service.
//
//   npm run bench:colour          # 30 samples of 5 calls each, 15 pictures taken in
//   npm run bench:colour -- 60    # 60 samples
//   npm run bench:colour -- --quick  # 2 samples, 2 pictures
//
// Not a test: it reports, it never fails on a figure.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VIEWPORT } from '../e2e/support/app.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { startService } from '../e2e/support/service.ts';
import type { ColourBench, IntakeSample, PassSample } from './colour-page/main.ts';
import { median } from './median.ts';
import { buildBenchPage, countArg } from './page.ts';
import { QUICK, sayIfQuick } from './quick.ts';

const PAGE_DIR = fileURLToPath(new URL('./colour-page/', import.meta.url));
const SIZE = 800;
const CALLS = 5;
const INTAKES = QUICK ? 2 : 15;
const WARM_UP = QUICK ? 1 : 3;
/** However many samples are asked for, the measuring stops after this long. */
const BUDGET_MS = 90_000;
/** The upload screen's own waits between the picker's answer and the re-encoding. */
const SETTLE_WAITS_MS = 500 + 5 + 200;

type Bench = { tiffinlyBench: ColourBench };

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${median(values).toFixed(2)} ms (p10 ${at(0.1)?.toFixed(2)}, p90 ${at(0.9)?.toFixed(2)})`;
}

async function main(): Promise<void> {
  const runs = countArg(process.argv.slice(2), QUICK ? 2 : 30, 'samples');
  sayIfQuick();
  const pageDir = await buildBenchPage(PAGE_DIR);
  const service = await startService({ staticDir: pageDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${service.url}/`, { waitUntil: 'load' });
    const { bytes } = await page.evaluate(
      (size) => (window as unknown as Bench).tiffinlyBench.prepare(size),
      SIZE,
    );
    const passes = () =>
      page.evaluate((calls) => (window as unknown as Bench).tiffinlyBench.passes(calls), CALLS);
    for (let i = 0; i < WARM_UP; i++) await passes();
    const samples: PassSample[] = [];
    const deadline = Date.now() + BUDGET_MS;
    for (let i = 0; i < runs && Date.now() < deadline; i++) samples.push(await passes());
    const intakes: IntakeSample[] = [];
    for (let i = 0; i < INTAKES && Date.now() < deadline + BUDGET_MS / 3; i++) {
      intakes.push(await page.evaluate(() => (window as unknown as Bench).tiffinlyBench.intake()));
    }
    await context.close();

    const of = (pick: (s: PassSample) => number) => samples.map(pick);
    console.log(
      `Colour adjustments in Chromium ${browser.version()}, a ${SIZE}×${SIZE} JPEG of ${(bytes / 1024).toFixed(0)} KiB, ${samples.length} samples of ${CALLS} calls, medians:`,
    );
    console.log(`  bare loop (cool written out)      ${spread(of((s) => s.bare))}`);
    console.log(`  pixel pass with cool              ${spread(of((s) => s.pass))}`);
    const ratios = samples.map((s) => s.pass / s.bare);
    console.log(
      `  pass / bare loop: ${median(ratios).toFixed(2)}× (per sample from ${Math.min(...ratios).toFixed(2)}× to ${Math.max(...ratios).toFixed(2)}×; target at most 2×)`,
    );
    console.log(`  transform(cool, 0), whole press   ${spread(of((s) => s.transform))}`);
    console.log(`    of which re-encoding (JPEG)     ${spread(of((s) => s.encode))}`);

    const total = intakes.map((s) => s.load + s.encode);
    console.log(
      `\nFrom the picker's answer to a picture ready to send, ${intakes.length} pictures:`,
    );
    console.log(`  loading the picture into memory   ${spread(intakes.map((s) => s.load))}`);
    console.log(`  drawing and encoding it           ${spread(intakes.map((s) => s.encode))}`);
    console.log(
      `  ours, ready to send               ${spread(total)}; with the screen's ${SETTLE_WAITS_MS} ms of waits ${(median(total) + SETTLE_WAITS_MS).toFixed(0)} ms`,
    );
    console.log(`  then adjustable (original kept)   ${spread(intakes.map((s) => s.adjustable))}`);
    const kib = median(intakes.map((s) => s.bytes)) / 1024;
    console.log(`  picture to send: ${kib.toFixed(0)} KiB of data address`);
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
