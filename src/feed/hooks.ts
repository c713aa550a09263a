import { reportFault } from '../app/faults.ts';

// Lists are rendered again and again over the same screen, and every rendering wires the
// whole screen anew. Each element keeps one action per event: binding again replaces it, so
// one tap is always one action.

type Action = (event: Event) => void;

const bound = new WeakMap<Element, Map<string, EventListener>>();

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
  el.removeEventListener(event, before);
  actions.delete(event);
}

/** Binds `action` to `event` on `el` in place of whatever was bound for it before. */
export function bind(el: Element, event: string, action: Action): void {
  unbind(el, event);
  let actions = bound.get(el);
  if (!actions) {
    actions = new Map();
    bound.set(el, actions);
  }
  const listener = guarded(`feed: ${event} on .${el.classList[0] ?? el.localName}`, action);
  actions.set(event, listener);
  el.addEventListener(event, listener);
}

/** A tap whose default action (following `href="#"`) never happens. */
export function bindTap(el: Element, action: (event: Event) => void): void {
  bind(el, 'click', (event) => {
    event.preventDefault();
    action(event);
  });
}

/**
 * A press: the action runs as the finger or pointer goes down. A click that no pointer
 * started (Enter on a focused link) runs it too, so the keyboard reaches it; the click that
 * ends a pointer's press does nothing more.
 */
export function bindPress(el: Element, action: () => void): void {
  bind(el, 'pointerdown', (event) => {
    event.preventDefault();
    action();
  });
  bind(el, 'click', (event) => {
    event.preventDefault();
    if ((event as MouseEvent).detail === 0) action();
  });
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
