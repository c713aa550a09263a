/*
 * Files more errors than a small log may hold and checks which survive, read through the page's
 * global function and through the log's own accessor.
 */
import { describe, expect, it } from 'vitest';
import { createFaultLog, type KeptFault } from './faults.ts';

describe('fault log', () => {
  it('keeps the newest faults up to its limit, readable from the page as copies', () => {
    const log = createFaultLog(window, 3);
    for (let i = 1; i <= 5; i += 1) log.report(`place ${i}`, new TypeError(`fault ${i}`));
    // This object has no prototype, hence no toString: String() throws on it, and the fallback tag
    // is what gets recorded.
    log.report('odd', Object.create(null));
    const read = (window as unknown as { tiffinlyFaults: () => KeptFault[] }).tiffinlyFaults();
    expect(read.map((f) => f.where)).toEqual(['place 4', 'place 5', 'odd']);
    expect(read[0]?.error).toMatch(/^TypeError: fault 4\n/);
    expect(read[2]?.error).toBe('[object Object]');
    expect(Number.isNaN(Date.parse(read[0]?.at ?? ''))).toBe(false);
    read.pop();
    expect(log.kept()).toHaveLength(3);
  });
});
