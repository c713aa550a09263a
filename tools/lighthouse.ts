// `npm run audit:lighthouse`: Lighthouse's mobile audit (its default settings: a mid-range phone's
// slower CPU and network, simulated) of the start page and of a post's public page, served by the
// local service from the build over a fresh folder of demo data, in the system's Chromium.
//
//   npm run audit:lighthouse              # builds, then one run of each page
//   npm run audit:lighthouse -- --runs=5  # the median of five runs of each page
//
// It fails when a run breaks, or when accessibility, best practices or SEO score below their
// bar: those read the page, not the clock. Performance and the largest contentful paint move
// with the machine's load, so they are printed and never judged. Each run's report is kept
// under artefacts/lighthouse/ for a person to open.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Result } from 'lighthouse';
import { median } from '../bench/median.ts';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts';
import { ARTEFACTS_DIR, DIST_DIR } from '../e2e/support/paths.ts';
import { createServer } from '../server/app.ts';
import { openDatabase } from '../server/db/database.ts';
import { seedDemo } from '../server/demo/seed.ts';

/** The categories whose scores do not depend on the machine's speed, and their bar. */
const JUDGED = ['accessibility', 'best-practices', 'seo'] as const;
const CATEGORIES = ['performance', ...JUDGED] as const;
type Category = (typeof CATEGORIES)[number];
const BAR = 98;

const REPORTS_DIR = join(ARTEFACTS_DIR, 'lighthouse');
const DEVTOOLS_TIMEOUT_MS = 30_000;
/** How many times one run is tried before the audit counts as broken. */
const ATTEMPTS = 3;

interface Finding {
  category: Category;
  score: number;
  value: string;
}

interface Sample {
  scores: Record<Category, number>;
  lcpMs: number;
  /** The first contentful paint: what the largest paint cannot come before. */
  fcpMs: number;
  /** The audits that cost points, by id: what to look at first. */
  findings: Map<string, Finding>;
  /** Audits that could not run; none of them weighs on a score, or the score would be missing. */
  errors: string[];
}

function parseRuns(args: readonly string[]): number {
  const arg = args.find((a) => a.startsWith('--runs='));
  if (arg === undefined) return 1;
  const runs = Number(arg.slice('--runs='.length));
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`--runs takes a whole number of at least 1, not "${arg}"`);
  }
  return runs;
}

/**
 * Chromium with its DevTools port open for Lighthouse, which drives it over that port (and
 * clears its storage before each run, so every run is a first visit).
 */
async function startChromium(profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => {
      reject(new Error(`Chromium did not open its DevTools port:\n${said}`));
    }, DEVTOOLS_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (code ${code}) before opening its DevTools port:\n${said}`));
    });
  });
  // Chromium keeps writing to its error stream; left unread, the pipe would fill and stall it.
  child.stderr?.resume();
  return { port, child };
}

/** Ends Chromium and waits for it: its profile folder is only free to remove once it is gone. */
function stopChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

function findingsOf(lhr: Result): Map<string, Finding> {
  const found = new Map<string, Finding>();
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      // Of the performance audits, the metrics and what would save time; not every diagnostic.
      if (category === 'performance' && ref.weight === 0 && audit.details?.type !== 'opportunity') {
        continue;
      }
      const value = audit.displayValue ?? '';
      found.set(audit.id, { category, score: Math.round(audit.score * 100), value });
    }
  }
  return found;
}

/**
 * One run of Lighthouse, or why it gave no figures: a trace it failed to record (it says to run
 * it again), or a metric or score it could not compute from one. These come and go with the
 * machine's load, not with the page.
 */
async function attempt(url: string, port: number, report: string): Promise<Sample | string> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error' });
  if (!result) return 'no result';
  const { lhr } = result;
  writeFileSync(report, Array.isArray(result.report) ? result.report.join('\n') : result.report);
  if (lhr.runtimeError) return lhr.runtimeError.message;
  const scores = {} as Record<Category, number>;
  for (const name of CATEGORIES) {
    const score = lhr.categories[name]?.score;
    if (typeof score !== 'number') return `no ${name} score`;
    scores[name] = Math.round(score * 100);
  }
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue;
  const fcp = lhr.audits['first-contentful-paint']?.numericValue;
  if (typeof lcp !== 'number' || typeof fcp !== 'number') return 'no paint metrics';
  const errors = Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'error')
    .map((a) => a.id);
  return { scores, lcpMs: lcp, fcpMs: fcp, findings: findingsOf(lhr), errors };
}

/** A run, tried again when Lighthouse gave no figures; only a page that never gets any fails. */
async function audit(url: string, port: number, report: string): Promise<Sample> {
  const reasons: string[] = [];
  while (reasons.length < ATTEMPTS) {
    const sample = await attempt(url, port, report);
    if (typeof sample !== 'string') return sample;
    reasons.push(sample);
    if (reasons.length < ATTEMPTS) {
      console.error(`Lighthouse gave no figures for ${url} (${sample}); trying again.`);
    }
  }
  throw new Error(`Lighthouse could not audit ${url} in ${ATTEMPTS} tries: ${reasons.join('; ')}`);
}

/** The newest post of the demo: its public page is the one a shared link opens. */
function newestPostId(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    const row = db.prepare('SELECT max(id) AS id FROM posts').get() as { id: number | null };
    if (row.id === null) throw new Error('The demo data holds no post');
    return row.id;
  } finally {
    db.close();
  }
}

/** Each audit that cost points in some run, at its lowest score of the runs. */
function worstFindings(samples: readonly Sample[]): string[] {
  const worst = new Map<string, Finding>();
  for (const sample of samples) {
    for (const [id, finding] of sample.findings) {
      const before = worst.get(id);
      if (!before || finding.score < before.score) worst.set(id, finding);
    }
  }
  return [...worst].map(
    ([id, f]) => `${f.category} ${id} ${f.score}${f.value ? ` (${f.value})` : ''}`,
  );
}

function summary(name: string, samples: readonly Sample[]): string {
  const at = (pick: (s: Sample) => number) => median(samples.map(pick));
  const scores = CATEGORIES.map((c) => `${c} ${at((s) => s.scores[c])}`).join(', ');
  const seconds = (pick: (s: Sample) => number) => `${(at(pick) / 1000).toFixed(2)} s`;
  return `${name}: ${scores}; LCP ${seconds((s) => s.lcpMs)} (FCP ${seconds((s) => s.fcpMs)})`;
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const dataDir = mkdtempSync(join(tmpdir(), 'tiffinly-lighthouse-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'tiffinly-lighthouse-chromium-'));
  let chromium: ChildProcess | null = null;
  await seedDemo(dataDir);
  const service = await createServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    staticDir: DIST_DIR,
    log: () => {},
  });
  try {
    const pages = [
      { name: 'start page', path: '/', file: 'start' },
      { name: 'post page', path: `/detail/${newestPostId(dataDir)}`, file: 'post' },
    ];
    const started = await startChromium(profileDir);
    chromium = started.child;
    mkdirSync(REPORTS_DIR, { recursive: true });
    const failures: string[] = [];
    const lines: string[] = [];
    for (const page of pages) {
      const samples: Sample[] = [];
      for (let run = 1; run <= runs; run++) {
        const report = join(REPORTS_DIR, `${page.file}-${run}.json`);
        samples.push(await audit(`${service.url}${page.path}`, started.port, report));
      }
      lines.push(summary(`${page.name} (${page.path})`, samples));
      for (const c of JUDGED) {
        const lowest = Math.min(...samples.map((s) => s.scores[c]));
        if (lowest < BAR) failures.push(`${page.name}: ${c} ${lowest} is below ${BAR}`);
      }
      const findings = worstFindings(samples);
      if (findings.length > 0) lines.push(`  costing points: ${findings.join('; ')}`);
      const errors = new Set(samples.flatMap((s) => s.errors));
      if (errors.size > 0) lines.push(`  could not run: ${[...errors].join(', ')}`);
    }
    console.log(
      `Lighthouse ${runs === 1 ? '(one run' : `(median of ${runs} runs`} per page, mobile)`,
    );
    for (const line of lines) console.log(line);
    console.log(`Reports: ${REPORTS_DIR}`);
    if (failures.length > 0) {
      console.log(`\nBelow the bar:\n  ${failures.join('\n  ')}`);
      process.exitCode = 1;
    }
  } finally {
    if (chromium) await stopChromium(chromium);
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
