import { reportFault } from '../app/faults.ts';
import { platform } from '../app/runtime.ts';

// Lists are rendered again and again over the same screen, and every rendering wires the
// whole screen anew. Each element keeps one action per event: binding again replaces it, so
// one tap is always one action. An action bound under a name (the hook it serves) reads all
// it needs when it runs, so binding the same name again keeps it as it is: a list that has
// grown long is not bound over again at each load more.

type Action = (event: Event) => void;

interface Bound {
  listener: EventListener;
  hook: string | undefined;
}

const bound = new WeakMap<Element, Map<string, Bound>>();

function guarded(where: string, action: Action): EventListener {
  return (event) => {
    try {
      action(event);
    } catch (error) {
      reportFault(where, error);
    }
  };
}

/** Drops the action bound to `el` for `event`, if any. */
export function unbind(el: Element, event: string): void {
  const actions = bound.get(el);
  const before = actions?.get(event);
  if (!actions || !before) return;
  el.removeEventListener(event, before.listener);
  actions.delete(event);
}

/** Binds `action` to `event` on `el` in place of whatever was bound for it before, unless
 *  that was the action of the same `hook`. */
export function bind(el: Element, event: string, action: Action, hook?: string): void {
  if (hook !== undefined && bound.get(el)?.get(event)?.hook === hook) return;
  unbind(el, event);
  let actions = bound.get(el);
  if (!actions) {
    actions = new Map();
    bound.set(el, actions);
  }
  const listener = guarded(`feed: ${event} on .${el.classList[0] ?? el.localName}`, action);
  actions.set(event, { listener, hook });
  el.addEventListener(event, listener);
}

/** A tap whose default action (following `href="#"`) never happens. */
export function bindTap(el: Element, action: (event: Event) => void, hook?: string): void {
  bind(
    el,
    'click',
    (event) => {
      event.preventDefault();
      action(event);
    },
    hook,
  );
}

/**
 * A press: the action runs as the finger or pointer goes down. A click that no pointer
 * started (Enter on a focused link) runs it too, so the keyboard reaches it; the click that
 * ends a pointer's press does nothing more.
 */
export function bindPress(el: Element, action: () => void, hook?: string): void {
  bind(
    el,
    'pointerdown',
    (event) => {
      event.preventDefault();
      action();
    },
    hook,
  );
  bind(
    el,
    'click',
    (event) => {
      event.preventDefault();
      if ((event as MouseEvent).detail === 0) action();
    },
    hook,
  );
}

/** The `openID` of the element `steps` levels above `el` (1 is its parent). */
export function idUp(el: Element, steps: number): string | null {
  let at: Element | null = el;
  for (let i = 0; i < steps && at; i++) at = at.parentElement;
  return at?.getAttribute('openID') ?? null;
}

/** Every element under `root` of the class `stem` followed by `id` (`post12`, `follow7`). */
export function withIdClass(root: Element | Document, stem: string, id: string): HTMLElement[] {
  // A class name holds no blank: an id with one names no element.
  if (id === '' || /\s/.test(id)) return [];
  return Array.from(root.getElementsByClassName(`${stem}${id}`)) as HTMLElement[];
}

/** The root of the screen on show, whose markup the feed's actions work on. */
export function screenRoot(): HTMLElement | null {
  return platform().screens.current()?.root ?? null;
}

/** The "Close" link every overlay ends with. */
export function closeLink(doc: Document): HTMLAnchorElement {
  const close = doc.createElement('a');
  close.className = 'but-close';
  close.href = '#';
  close.textContent = 'Close';
  return close;
}
