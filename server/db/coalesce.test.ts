/*
 * Checks how a Coalescer groups look-ups into calls of its loader. The loader reads a small fixed
 * table and keeps the keys of each call, so the tests can compare the calls made as well as the
 * answers given.
 */
import { describe, expect, test } from 'vitest';
import { Coalescer } from './coalesce.ts';

/** A loader over a fixed table that records each call's keys. */
function table(values: Record<string, number>, fail?: (keys: string[]) => boolean) {
  const calls: string[][] = [];
  const load = async (keys: string[]) => {
    calls.push(keys);
    if (fail?.(keys)) throw new Error('database gone');
    return new Map(keys.filter((k) => k in values).map((k) => [k, values[k] as number]));
  };
  return { calls, load };
}

describe('look-ups of one turn answered together', () => {
  test('asks once for the distinct keys of a turn and gives each caller its own value', async () => {
    const t = table({ a: 1, b: 2 });
    const c = new Coalescer(t.load);
    // map calls find four times without yielding, so the four look-ups share one batch; the second
    // 'a' joins the waiters of the first.
    const answers = await Promise.all(['a', 'b', 'a', 'missing'].map((k) => c.find(k)));
    expect(answers).toEqual([1, 2, 1, undefined]);
    expect(t.calls).toEqual([['a', 'b', 'missing']]);
    // A later turn asks again: nothing is kept.
    expect(await c.find('a')).toBe(1);
    expect(t.calls).toHaveLength(2);
  });

  test('splits a large turn, and a failed part fails only its own callers', async () => {
    const t = table({ a: 1, b: 2, c: 3 }, (keys) => keys.includes('b'));
    const c = new Coalescer(t.load, 2);
    const settled = await Promise.allSettled(['a', 'b', 'c'].map((k) => c.find(k)));
    // With two keys per call, 'a' shares the failing call with 'b' and is rejected too, while 'c'
    // is loaded on its own.
    expect(t.calls).toEqual([['a', 'b'], ['c']]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(settled[2]).toEqual({ status: 'fulfilled', value: 3 });
  });
});
