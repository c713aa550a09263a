// Every benchmark of package.json (each `bench:*` script) once in its quick mode, one after the
// other: each must end well and print its figures. It never judges a figure or a time; a
// benchmark is read by a person, at its full length, on a quiet machine.
//
//   npm run bench:smoke
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT_DIR } from '../e2e/support/paths.ts';
import { QUICK_NOTE } from './quick.ts';

/** A quick run still going after this long is stuck, not slow. */
const STUCK_MS = 180_000;

/** A figure: a number with its unit. */
const FIGURE = /\d(?:\.\d+)?\s*(?:ms|s|req\/s|KiB|B|%|×)(?![a-z])/;
/** What a sum over nothing or a missing sample prints in place of a figure. */
const NOT_A_FIGURE = /\b(?:NaN|undefined|Infinity)\b/;

function benchmarks(scripts: Record<string, string>): string[] {
  return Object.keys(scripts).filter((name) => name.startsWith('bench:') && name !== 'bench:smoke');
}

/** What is wrong with a quick run's output, or null when it printed its figures. */
function fault(output: string): string | null {
  if (!output.includes(QUICK_NOTE)) return 'it did not take --quick';
  if (!FIGURE.test(output)) return 'it printed no figure';
  const bad = output.split('\n').find((line) => NOT_A_FIGURE.test(line));
  return bad === undefined ? null : `it printed a figure of nothing: ${bad.trim()}`;
}

function run(name: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', name, '--', '--quick'], {
      cwd: ROOT_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      output += `\n(stopped: still running after ${STUCK_MS / 1000} s)`;
      // The whole group: npm, the benchmark, and the services and browser it started.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, STUCK_MS);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

async function main(): Promise<void> {
  const scripts = (
    JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const failed: string[] = [];
  const names = benchmarks(scripts);
  for (const name of names) {
    const start = performance.now();
    const { code, output } = await run(name);
    const seconds = ((performance.now() - start) / 1000).toFixed(1);
    const wrong = code === 0 ? fault(output) : `it ended with code ${code}`;
    console.log(`\n── ${name} --quick (${seconds} s): ${wrong ?? 'ran'}`);
    console.log(output.trimEnd().replace(/^/gm, '   '));
    if (wrong !== null) failed.push(`${name}: ${wrong}`);
  }
  if (failed.length > 0) {
    console.log(`\nBenchmarks that did not run as they should:\n  ${failed.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`\nAll ${names.length} benchmarks ran and printed their figures.`);
  }
}

await main();
