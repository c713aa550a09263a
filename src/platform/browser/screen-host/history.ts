import type { OpenOptions } from '../../types.ts';

// Recorded openings are browser history entries, so the back button walks them. The browser
// cannot forget entries, so a history started afresh gets a new era: an entry of an older era
// leads nowhere, and Back onto one returns to where the member was, so Back from the first
// screen of an era leaves the app or stays.

const HISTORY_KEY = 'tiffinlyScreen';

export interface ScreenHistory {
  /** The start screen's entry: the one the page stands on. */
  start(name: string): void;
  /** Records the opening of `name` as `options` ask, before the screen is shown. */
  record(name: string, options: OpenOptions): void;
  back(): void;
}

/** `arrive` shows the screen of an entry the member stepped to, and whether it was back. */
export function createScreenHistory(
  win: Window,
  signal: AbortSignal,
  arrive: (name: string, backwards: boolean) => void,
): ScreenHistory {
  let depth = 0;
  // Eras of this run only: an entry left by an earlier run of the page is of no era here.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let eraCount = 0;
  let era = `${run}:0`;

  const entry = (name: string) => ({ [HISTORY_KEY]: name, depth, era });

  try {
    // Each screen opens at its top; the browser must not restore an old offset on back.
    win.history.scrollRestoration = 'manual';
  } catch {
    // Not every host has it.
  }
  win.addEventListener(
    'popstate',
    (event) => {
      const state = (event as PopStateEvent).state as Record<string, unknown> | null;
      const name = state?.[HISTORY_KEY];
      const at = state?.depth;
      if (typeof name !== 'string' || typeof at !== 'number') return;
      const entryEra = state?.era;
      // Arriving back where the member is: the step below has just undone a stray one.
      if (at === depth && entryEra === era) return;
      // An entry of an earlier era of this run: its place relative to here is known, so the
      // step is undone. Entries of an earlier run of the page are walked as before.
      if (typeof entryEra === 'string' && entryEra.startsWith(`${run}:`) && entryEra !== era) {
        try {
          if (at !== depth) win.history.go(depth - at);
        } catch {
          // Without history there is no stray step to undo.
        }
        return;
      }
      const backwards = at < depth;
      depth = at;
      arrive(name, backwards);
    },
    { signal },
  );

  return {
    start(name) {
      depth = 0;
      try {
        win.history.replaceState(entry(name), '');
      } catch {
        // History is a convenience; the app runs without it.
      }
    },
    record(name, options) {
      if (options.newHistory) {
        eraCount += 1;
        era = `${run}:${eraCount}`;
      }
      try {
        if (options.history !== false) {
          depth += 1;
          win.history.pushState(entry(name), '');
        } else if (options.newHistory) {
          // Not recorded, yet the entry it stands on must belong to the new era.
          win.history.replaceState(entry(name), '');
        }
      } catch {
        // As above.
      }
    },
    back() {
      win.history.back();
    },
  };
}
