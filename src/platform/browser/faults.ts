import type { FaultSink } from '../types.ts';

// Faults are kept in memory, the newest last, and never written to the console: normal use
// must leave the console clean, and the app logs nothing. A maintainer reads them in the
// browser's developer tools by calling `tiffinlyFaults()`.

export const KEPT_FAULTS = 20;
export const READER_NAME = 'tiffinlyFaults';

export interface KeptFault {
  /** ISO time of the report. */
  at: string;
  where: string;
  /** The error's name and message, and the first lines of its stack where it has one. */
  error: string;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const stack = error.stack?.split('\n').slice(1, 4).join('\n') ?? '';
    return `${error.name}: ${error.message}${stack ? `\n${stack}` : ''}`;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function createFaultLog(
  win: Window,
  limit = KEPT_FAULTS,
): FaultSink & {
  kept(): KeptFault[];
} {
  const kept: KeptFault[] = [];
  const log = {
    report(where: string, error: unknown) {
      kept.push({ at: new Date().toISOString(), where, error: describe(error) });
      if (kept.length > limit) kept.splice(0, kept.length - limit);
    },
    kept: () => kept.map((fault) => ({ ...fault })),
  };
  Object.defineProperty(win, READER_NAME, { value: log.kept, configurable: true });
  return log;
}
