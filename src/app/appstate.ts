// Changes that one module makes and the screens on show render. The module that learns of a
// change announces it here; each screen listens while it is shown and writes into its own
// elements only, so no module reaches into another screen's markup.

type Listener<T> = (value: T) => void;

export interface Signal<T> {
  announce(value: T): void;
  /** Listens until the returned function is called. */
  listen(listener: Listener<T>): () => void;
}

const all: Array<{ clear(): void }> = [];

function signal<T>(): Signal<T> {
  const listeners = new Set<Listener<T>>();
  all.push({ clear: () => listeners.clear() });
  return {
    announce(value) {
      for (const listener of [...listeners]) listener(value);
    },
    listen(listener) {
      const own = (value: T) => listener(value);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/** The text of the home menu's count tile: "...", a count, or "0" after a failure. */
export const pendingCountText = signal<string>();

/** The routine poll's answer, when it holds at least one character. */
export const routineCount = signal<string>();

/** Every overlay of class `popper` on the screen shown is to close. */
export const overlaysClosing = signal<void>();

/** Drops every listener: a new start has screens of its own. */
export function resetAppState(): void {
  for (const s of all) s.clear();
}
