import { expect, test } from 'vitest';
import { ago } from './members.ts';

const NOW = Date.parse('2026-12-23T12:00:00Z');

test.for([
  [0, 'now'],
  [5 * 60_000, '5m'],
  [2 * 3_600_000, '2h'],
  [3 * 86_400_000, '3d'],
  [14 * 86_400_000, '9 Dec'],
  [400 * 86_400_000, '18 Nov 2025'],
] as const)('%i ms ago reads %s', ([before, text]) => {
  expect(ago(NOW - before, NOW)).toBe(text);
});
