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
import { createHostEvents, forwardWindowEvents } from './screen-host/events.ts';
import { createScreenHistory } from './screen-host/history.ts';
import { createLoadNotice } from './screen-host/notice.ts';
import { createScrolling, type Scroller } from './screen-host/scrolling.ts';
import { createTransitions } from './screen-host/transitions.ts';

// Our own screen host. Screens are sections inside one phone-width frame, shown and left by
// transitions; the start screen is built once and kept, every other screen is built afresh
// and discarded when left. Its history, transitions, events, scrolling and the notice of a
// screen that fails to load are pieces of their own, in screen-host/.

export interface DomHostOptions {
  window: Window;
  mount: HTMLElement;
  /** Emit load and device-ready by themselves after start (the browser). */
  autoReady?: boolean;
  viewport?: () => { width: number; height: number };
  scroller?: Scroller;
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

export function createDomScreenHost(options: DomHostOptions): DomScreenHost {
  const win = options.window;
  const doc = win.document;
  const frame = doc.createElement('div');
  frame.className = 'app-frame';
  options.mount.append(frame);

  const defs = new Map<string, ScreenDefinition>();
  let render: LayoutRenderer = (root, html) => {
    root.textContent = html;
  };
  let startEntry: Entry | null = null;
  let current: Entry | null = null;

  function fault(where: string, error: unknown): void {
    options.faults?.report(where, error);
  }

  const listening = new AbortController();
  const notice = createLoadNotice(win, frame);
  const events = createHostEvents(win, fault);
  const scrolling = createScrolling(win, options.scroller);
  const transitions = createTransitions(win, frame);
  const history = createScreenHistory(win, listening.signal, (name, backwards) => {
    show(name, 'default', backwards);
  });
  forwardWindowEvents(win, listening.signal, events.emit, scrolling.scrolled);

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
    transitions.leave(entry.shown.root, transition, reverse, offset, entry === startEntry);
  }

  function show(name: string, transition: Transition, reverse: boolean): boolean {
    const def = defs.get(name);
    if (!def) {
      notice.show();
      return false;
    }
    const entry = startEntry && startEntry.def.name === name ? startEntry : build(def);
    if (!entry) {
      notice.show();
      return false;
    }
    const previous = current;
    current = entry;
    if (previous && previous !== entry) leave(previous, transition, reverse, scrolling.offset());
    transitions.enter(entry.shown.root, transition, reverse);
    scrolling.toTop();
    if (entry !== startEntry || previous === null) {
      try {
        entry.def.open?.(entry.shown, { back: reverse, from: previous?.def.name ?? null });
      } catch (error) {
        fault(`screen ${entry.def.name}: open`, error);
        notice.show();
      }
    }
    return true;
  }

  return {
    frame,
    emit: events.emit,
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
        notice.show();
        return;
      }
      startEntry = entry;
      history.start(name);
      show(name, 'none', false);
      if (options.autoReady) {
        // Not on a timer: start-up must not wait on a clock that a test may hold still.
        win.queueMicrotask(() => {
          events.emit('load');
          events.emit('deviceready');
        });
      }
    },
    open(name, opts: OpenOptions = {}) {
      if (!defs.has(name)) {
        notice.show();
        return;
      }
      // The entry goes in first: the screen's opening steps may open another screen.
      history.record(name, opts);
      show(name, opts.transition ?? 'default', false);
    },
    back: history.back,
    overlay: history.overlay,
    current: () => current?.shown ?? null,
    startScreen: () => startEntry?.shown ?? null,
    setFailedLoadNotice: notice.setEnabled,
    on: events.on,
    viewport() {
      if (options.viewport) return options.viewport();
      const width = frame.clientWidth || win.innerWidth;
      return { width, height: win.innerHeight };
    },
    scrollOffset: scrolling.offset,
    scrollTo: scrolling.to,
  };
}
