/**
 * The place data: how long the data set takes to load and index (a country's search index is
 * made at its first search), then the median and 95th percentile times of place searches and of
 * a reverse lookup over a fixed mix of queries. No network: the lookups are called directly, as
 * the service's handlers call them.
 *
 *   npm run bench:places            (200 rounds)
 *   npm run bench:places -- 1000    (rounds, 10 to 5000)
 *   npm run bench:places -- --quick (10 rounds)
 */
import { performance } from 'node:perf_hooks';
import { loadPlaces, nearestPlace, placesStartingWith } from '../server/upload/places.ts';
import { median } from './median.ts';
import { QUICK, sayIfQuick } from './quick.ts';

const asked = process.argv.slice(2).find((a) => !a.startsWith('-'));
const rounds = QUICK ? 10 : Math.min(5000, Math.max(10, Number(asked ?? 200) || 200));
sayIfQuick();

/** Wide prefixes (one letter of a large country, every country) beside narrow ones. */
const SEARCHES: readonly [country: string, prefix: string, max: number][] = [
  ['ZA', 'Cape-Town', 200],
  ['ZA', 'Jo', 200],
  ['US', 's', 1000],
  ['IN', 'Pu', 200],
  ['FR', 'Saint-E', 200],
  ['', 'sa', 1000],
];
const POSITIONS: readonly [lat: number, lng: number][] = [
  [-33.92, 18.42],
  [-26.2, 28.04],
  [48.85, 2.35],
  [0, -30],
];

function time(work: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return times;
}

const load = loadPlaces();
console.log(
  `load: data set ${load.read.toFixed(0)} ms, nearest-place index ${load.nearest.toFixed(0)} ms`,
);
// A country's search index is sorted at its first search: the widest ones, timed once.
for (const country of ['ZA', 'US', '']) {
  const start = performance.now();
  placesStartingWith(country, 'a', 1);
  console.log(
    `first search in ${country || '(all)'}: ${(performance.now() - start).toFixed(1)} ms`,
  );
}
/** The time below which 95 in 100 of the runs stayed. */
function p95(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

for (const [country, prefix, max] of SEARCHES) {
  const found = placesStartingWith(country, prefix, max).length;
  const times = time(() => placesStartingWith(country, prefix, max));
  console.log(
    `search ${country || '(all)'} "${prefix}" (${found} places): median ${median(times).toFixed(3)} ms, 95% ${p95(times).toFixed(3)} ms`,
  );
}
const nearest = time(() => {
  for (const [lat, lng] of POSITIONS) nearestPlace(lat, lng);
});
console.log(`reverse lookup: median ${(median(nearest) / POSITIONS.length).toFixed(4)} ms`);
