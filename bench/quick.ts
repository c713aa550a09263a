// `--quick`, which every benchmark takes: a few samples of each of its cases, seconds in all, so
// that `npm run bench:smoke` sees it build, run its real path and print its figures. Figures of
// so few samples are not to be read.

export const QUICK = process.argv.includes('--quick');

/** Said first by a quick run, so that no one takes its figures for a measurement. */
export const QUICK_NOTE =
  '(A quick run: it shows the benchmark runs; its figures are not to be read.)';

export function sayIfQuick(): void {
  if (QUICK) console.log(QUICK_NOTE);
}
