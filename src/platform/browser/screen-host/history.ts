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
  /** An entry for something laid over the screen shown; see `ScreenHost.overlay`. */
  overlay(ended: () => void): () => void;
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

  /** The screen the member stands on: an overlay's entry names it too. */
  let shown = '';
  /** Something laid over the screen, with the entry Back takes away to close it. */
  let over: { depth: number; ended: () => void } | null = null;

  const entry = (name: string) => ({ [HISTORY_KEY]: name, depth, era });

  /** The overlay, told that it is over; its entry stays where it is. */
  function endOverlay(): void {
    const ended = over?.ended;
    over = null;
    ended?.();
  }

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
      // Back from an overlay: the screen under it stays as it is.
      if (over && entryEra === era && at === over.depth - 1) {
        depth = at;
        endOverlay();
        return;
      }
      if (over) endOverlay();
      // An overlay's entry reached again by Forward: the overlay is gone, so the step is undone.
      if (state?.overlay === true && entryEra === era && at > depth) {
        try {
          win.history.go(depth - at);
        } catch {
          // As below.
        }
        return;
      }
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
      shown = name;
      arrive(name, backwards);
    },
    { signal },
  );

  return {
    start(name) {
      depth = 0;
      shown = name;
      try {
        win.history.replaceState(entry(name), '');
      } catch {
        // History is a convenience; the app runs without it.
      }
    },
    record(name, options) {
      // A screen opening over an overlay takes the overlay's entry for its own.
      const replacing = over !== null && options.history !== false;
      if (over) {
        depth = over.depth - 1;
        endOverlay();
      }
      shown = name;
      if (options.newHistory) {
        eraCount += 1;
        era = `${run}:${eraCount}`;
      }
      try {
        if (options.history !== false) {
          depth += 1;
          if (replacing) win.history.replaceState(entry(name), '');
          else win.history.pushState(entry(name), '');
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
    overlay(ended) {
      if (over) endOverlay();
      depth += 1;
      const mine = { depth, ended };
      over = mine;
      try {
        win.history.pushState({ ...entry(shown), overlay: true }, '');
      } catch {
        // Without history only Escape and a tap close it.
      }
      return () => {
        if (over !== mine) return;
        over = null;
        depth = mine.depth - 1;
        try {
          // Arriving there is the member's own place: the step is not walked again.
          win.history.back();
        } catch {
          // As above.
        }
      };
    },
  };
}
