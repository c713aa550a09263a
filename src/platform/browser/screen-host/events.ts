import type { HostEvent } from '../../types.ts';

// The host's events: load and device-ready once the start screen is up, resume when the page
// shows again, resize and scroll as the window does them.

/** Raised once in a run: a handler added after it runs at once (in a microtask). */
const STICKY: ReadonlySet<HostEvent> = new Set<HostEvent>(['load', 'deviceready']);

export interface HostEvents {
  emit(event: HostEvent): void;
  on(event: HostEvent, handler: () => void): void;
}

export function createHostEvents(
  win: Window,
  fault: (where: string, error: unknown) => void,
): HostEvents {
  const handlers = new Map<HostEvent, Array<() => void>>();
  const fired = new Set<HostEvent>();

  /** One handler's fault does not keep the others from running. */
  function run(event: HostEvent, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      fault(`screen host: a ${event} handler`, error);
    }
  }

  return {
    emit(event) {
      if (STICKY.has(event)) fired.add(event);
      for (const handler of [...(handlers.get(event) ?? [])]) run(event, handler);
    },
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
      if (fired.has(event)) {
        win.queueMicrotask(() => run(event, handler));
      }
    },
  };
}

/** Raises resize, scroll and resume as the window does them, until `signal` aborts. */
export function forwardWindowEvents(
  win: Window,
  signal: AbortSignal,
  emit: (event: HostEvent) => void,
  scrolled: () => void,
): void {
  const doc = win.document;
  win.addEventListener('resize', () => emit('resize'), { signal });
  win.addEventListener(
    'scroll',
    () => {
      scrolled();
      emit('scroll');
    },
    { passive: true, signal },
  );
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (doc.visibilityState === 'visible') emit('resume');
    },
    { signal },
  );
}
