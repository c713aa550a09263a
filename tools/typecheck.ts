// `npm run typecheck`: each program of the repository checked under its own settings (the
// app with the page's types and not Node's, the service with Node's and not the page's, the
// service worker with a worker's, the tests and tools with what they run on). The programs
// are the references of tsconfig.json, checked side by side; each one's report is printed
// whole, so that the reports of two programs never interleave.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import ts from 'typescript';

interface Checked {
  project: string;
  passed: boolean;
  report: string;
}

const SOLUTION = 'tsconfig.json';
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function projects(): string[] {
  const { config, error } = ts.readConfigFile(SOLUTION, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const references = (config as { references?: { path: string }[] }).references ?? [];
  return references.map((reference) => reference.path);
}

function check(project: string): Promise<Checked> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let report = '';
    child.stdout.on('data', (chunk: Buffer) => {
      report += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      report += chunk.toString();
    });
    child.on('close', (code) => done({ project, passed: code === 0, report }));
    child.on('error', (error) => done({ project, passed: false, report: `${error}\n` }));
  });
}

const checked = await Promise.all(projects().map(check));
for (const { project, passed, report } of checked) {
  if (passed) continue;
  process.stdout.write(`${project}:\n${report}`);
}
process.exitCode = checked.every((result) => result.passed) ? 0 : 1;
