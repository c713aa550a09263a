import type {
  FaultSink,
  HostEvent,
  LayoutRenderer,
  OpenOptions,
  ScreenDefinition,
  ScreenHost,
  ShownScreen,
  Transition,
} from '../types.ts';

// Our own screen host. Screens are sections inside one phone-width frame; a transition is a
// pair of CSS animations (enter on the new screen, leave on the old one). The start screen
// is built once and kept; every other screen is built afresh and discarded when left.
// Recorded openings are browser history entries, so the back button walks them. The
// browser cannot forget entries, so a history started afresh gets a new era: an entry of an
// older era leads nowhere, and Back onto one returns to where the member was, so Back from
// the first screen of an era leaves the app or stays.

export interface DomHostOptions {
  window: Window;
  mount: HTMLElement;
  /** Emit load and device-ready by themselves after start (the browser). */
  autoReady?: boolean;
  viewport?: () => { width: number; height: number };
  scroller?: { offset(): number; to(top: number, durationMs: number): void };
  /** Where the faults of screens and handlers go; the host itself carries on. */
  faults?: FaultSink;
}

export interface DomScreenHost extends ScreenHost {
  /** Raises a host event (tests, and the browser wiring). */
  emit(event: HostEvent): void;
  frame: HTMLElement;
  /** Stops listening to the window and removes the frame (tests). */
  detach(): void;
}

interface Entry {
  def: ScreenDefinition;
  shown: ShownScreen;
}

const HISTORY_KEY = 'tiffinlyScreen';
const LEAVE_MS = 450;
const NOTICE_MS = 1500;
const STICKY: ReadonlySet<HostEvent> = new Set<HostEvent>(['load', 'deviceready']);

/** Animations of the screen's own content bubble up too; only the screen's own counts. */
function onOwnAnimationEnd(el: HTMLElement, run: () => void): void {
  const listener = (event: Event) => {
    if (event.target !== el) return;
    el.removeEventListener('animationend', listener);
    run();
  };
  el.addEventListener('animationend', listener);
}

export function createDomScreenHost(options: DomHostOptions): DomScreenHost {
  const win = options.window;
  const doc = win.document;
  const frame = doc.createElement('div');
  frame.className = 'app-frame';
  options.mount.append(frame);
  const notice = doc.createElement('div');
  notice.className = 'load-notice';
  notice.setAttribute('role', 'alert');
  notice.textContent = 'Error Loading Page';
  notice.hidden = true;

  const defs = new Map<string, ScreenDefinition>();
  let render: LayoutRenderer = (root, html) => {
    root.textContent = html;
  };
  let startEntry: Entry | null = null;
  let current: Entry | null = null;
  let depth = 0;
  // Eras of this run only: an entry left by an earlier run of the page is of no era here.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let eraCount = 0;
  let era = `${run}:0`;
  let noticeEnabled = true;
  const handlers = new Map<HostEvent, Array<() => void>>();
  const fired = new Set<HostEvent>();
  const pendingLeave = new Map<HTMLElement, () => void>();

  function fault(where: string, error: unknown): void {
    options.faults?.report(where, error);
  }

  /** One handler's fault does not keep the others from running. */
  function runHandler(event: HostEvent, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      fault(`screen host: a ${event} handler`, error);
    }
  }

  function emit(event: HostEvent): void {
    if (STICKY.has(event)) fired.add(event);
    for (const handler of [...(handlers.get(event) ?? [])]) runHandler(event, handler);
  }

  function showNotice(): void {
    if (!noticeEnabled) return;
    if (!notice.isConnected) frame.append(notice);
    notice.hidden = false;
    win.setTimeout(() => {
      notice.hidden = true;
    }, NOTICE_MS);
  }

  function build(def: ScreenDefinition): Entry | null {
    const root = doc.createElement('section');
    root.className = 'screen';
    root.setAttribute('data-screen', def.name);
    if (def.pageId !== null) root.setAttribute('data-page-id', def.pageId);
    try {
      render(root, def.layout());
    } catch (error) {
      fault(`screen ${def.name}: layout`, error);
      return null;
    }
    return { def, shown: { name: def.name, pageId: def.pageId, root } };
  }

  function leave(entry: Entry, transition: Transition, reverse: boolean, offset: number): void {
    try {
      entry.def.close?.(entry.shown);
    } catch (error) {
      // A screen that fails to tidy up is still left.
      fault(`screen ${entry.def.name}: close`, error);
    }
    const el = entry.shown.root;
    const keep = entry === startEntry;
    const finish = () => {
      el.classList.remove('is-leaving', `leave-${transition}`, 'reverse');
      el.style.top = '';
      if (keep) el.hidden = true;
      else el.remove();
    };
    if (transition === 'none') {
      finish();
      return;
    }
    el.classList.add('is-leaving', `leave-${transition}`);
    // Laid out at the page top while leaving, so it is shifted to stay where it was seen.
    el.style.top = `${-offset}px`;
    if (reverse) el.classList.add('reverse');
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      pendingLeave.delete(el);
      finish();
    };
    // The kept start screen may come back before its leaving ends: entering cancels it.
    pendingLeave.set(el, () => {
      done = true;
      el.classList.remove('is-leaving', `leave-${transition}`, 'reverse');
      el.style.top = '';
    });
    onOwnAnimationEnd(el, once);
    win.setTimeout(once, LEAVE_MS);
  }

  function enter(entry: Entry, transition: Transition, reverse: boolean): void {
    const el = entry.shown.root;
    pendingLeave.get(el)?.();
    pendingLeave.delete(el);
    el.hidden = false;
    if (!el.isConnected) frame.append(el);
    if (transition !== 'none') {
      el.classList.add(`enter-${transition}`);
      if (reverse) el.classList.add('reverse');
      const clear = () => el.classList.remove(`enter-${transition}`, 'reverse');
      onOwnAnimationEnd(el, clear);
      win.setTimeout(clear, LEAVE_MS);
    }
  }

  function show(name: string, transition: Transition, reverse: boolean): boolean {
    const def = defs.get(name);
    if (!def) {
      showNotice();
      return false;
    }
    const entry = startEntry && startEntry.def.name === name ? startEntry : build(def);
    if (!entry) {
      showNotice();
      return false;
    }
    const previous = current;
    current = entry;
    if (previous && previous !== entry) leave(previous, transition, reverse, currentOffset());
    enter(entry, transition, reverse);
    if (mayBeScrolled || options.scroller) scrollTo(0, 0);
    if (entry !== startEntry || previous === null) {
      try {
        entry.def.open?.(entry.shown);
      } catch (error) {
        fault(`screen ${entry.def.name}: open`, error);
        showNotice();
      }
    }
    return true;
  }

  // Until the page first scrolls its offset is 0: neither reading nor setting it then forces a
  // layout before the first screens have painted.
  let mayBeScrolled = false;

  function currentOffset(): number {
    if (options.scroller) return options.scroller.offset();
    return mayBeScrolled ? win.scrollY : 0;
  }

  function scrollTo(top: number, durationMs: number): void {
    if (top > 0) mayBeScrolled = true;
    if (options.scroller) {
      options.scroller.to(top, durationMs);
      return;
    }
    try {
      win.scrollTo({ top, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    } catch {
      // No scrolling to do where the window cannot scroll.
    }
  }

  const listening = new AbortController();
  const signal = listening.signal;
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
      show(name, 'default', backwards);
    },
    { signal },
  );
  win.addEventListener('resize', () => emit('resize'), { signal });
  win.addEventListener(
    'scroll',
    () => {
      mayBeScrolled = true;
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

  return {
    frame,
    emit,
    detach() {
      listening.abort();
      frame.remove();
    },
    define(definitions, renderer) {
      for (const def of definitions) defs.set(def.name, def);
      render = renderer;
    },
    start(name) {
      const def = defs.get(name);
      if (!def) return;
      const entry = build(def);
      if (!entry) {
        showNotice();
        return;
      }
      startEntry = entry;
      depth = 0;
      try {
        win.history.replaceState({ [HISTORY_KEY]: name, depth, era }, '');
      } catch {
        // History is a convenience; the app runs without it.
      }
      show(name, 'none', false);
      if (options.autoReady) {
        // Not on a timer: start-up must not wait on a clock that a test may hold still.
        win.queueMicrotask(() => {
          emit('load');
          emit('deviceready');
        });
      }
    },
    open(name, opts: OpenOptions = {}) {
      if (!defs.has(name)) {
        showNotice();
        return;
      }
      if (opts.newHistory) {
        eraCount += 1;
        era = `${run}:${eraCount}`;
      }
      // The entry goes in first: the screen's opening steps may open another screen.
      try {
        if (opts.history !== false) {
          depth += 1;
          win.history.pushState({ [HISTORY_KEY]: name, depth, era }, '');
        } else if (opts.newHistory) {
          // Not recorded, yet the entry it stands on must belong to the new era.
          win.history.replaceState({ [HISTORY_KEY]: name, depth, era }, '');
        }
      } catch {
        // As above.
      }
      show(name, opts.transition ?? 'default', false);
    },
    back() {
      win.history.back();
    },
    current: () => current?.shown ?? null,
    startScreen: () => startEntry?.shown ?? null,
    setFailedLoadNotice(enabled) {
      noticeEnabled = enabled;
    },
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
      if (fired.has(event)) {
        win.queueMicrotask(() => runHandler(event, handler));
      }
    },
    viewport() {
      if (options.viewport) return options.viewport();
      const width = frame.clientWidth || win.innerWidth;
      return { width, height: win.innerHeight };
    },
    scrollOffset: currentOffset,
    scrollTo,
  };
}
