/*
 * Exercises both ways a Backlog starts its tasks: the delay timer, moved by hand through fake
 * timers, and settle(), which does not wait for the delay. The tasks push a name into an array, so
 * its contents show what has run so far and in which order. Failures arrive through the callback
 * given to the constructor.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, test, vi } from 'vitest';
import { Backlog } from './backlog.ts';

describe('work left after answers', () => {
  test('waits, then runs the tasks of every answer in that time together, in order', async () => {
    vi.useFakeTimers();
    try {
      const ran: string[] = [];
      const backlog = new Backlog(() => {}, 100);
      backlog.add(async () => void ran.push('a'));
      // The delay counts from the first task and a second add does not restart it: 60 ms plus 40
      // ms make the 100, so 'b' itself waits just 40.
      await vi.advanceTimersByTimeAsync(60);
      backlog.add(async () => void ran.push('b'));
      // Right behind an answer nothing has run: that is when the next request arrives.
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(40);
      expect(ran).toEqual(['a', 'b']);
      backlog.add(async () => void ran.push('c'));
      await vi.advanceTimersByTimeAsync(100);
      expect(ran).toEqual(['a', 'b', 'c']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('reports a failing task and still runs the rest', async () => {
    const failures: string[] = [];
    const ran: string[] = [];
    const backlog = new Backlog((err) => failures.push(err.message), 10);
    backlog.add(async () => {
      throw new Error('disk full');
    });
    backlog.add(async () => void ran.push('after'));
    await backlog.settle();
    expect(failures).toEqual(['disk full']);
    expect(ran).toEqual(['after']);
  });

  test('settling runs what waits at once and waits for a run under way', async () => {
    const ran: string[] = [];
    let release = () => {};
    const backlog = new Backlog(() => {}, 60_000);
    backlog.add(
      () =>
        new Promise<void>((done) => {
          release = () => {
            ran.push('slow');
            done();
          };
        }),
    );
    backlog.add(async () => void ran.push('next'));
    const settled = backlog.settle();
    // The batch starts in a promise callback, so one turn must pass before the first task has put
    // its own function into release; until then, calling release does nothing and settle() would
    // hang.
    await turn();
    expect(ran).toEqual([]);
    release();
    await settled;
    expect(ran).toEqual(['slow', 'next']);
  });
});
