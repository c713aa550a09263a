import type { Transition } from '../../types.ts';

// A transition is a pair of CSS animations: enter on the new screen, leave on the old one.
// Each ends with the screen's own animation, or after a while should none run.

const LEAVE_MS = 450;

export interface Transitions {
  enter(el: HTMLElement, transition: Transition, reverse: boolean): void;
  /** Hides `el` once left when it is kept (`keep`), removes it otherwise. `offset` is how far
   *  the page was scrolled when it was seen. */
  leave(
    el: HTMLElement,
    transition: Transition,
    reverse: boolean,
    offset: number,
    keep: boolean,
  ): void;
}

/** Animations of the screen's own content bubble up too; only the screen's own counts. */
function afterOwnAnimation(el: HTMLElement, run: () => void): void {
  const listener = (event: Event) => {
    if (event.target !== el) return;
    el.removeEventListener('animationend', listener);
    run();
  };
  el.addEventListener('animationend', listener);
}

export function createTransitions(win: Window, frame: HTMLElement): Transitions {
  /** How to stop each leaving still under way, should its screen come back first. */
  const leaving = new Map<HTMLElement, () => void>();

  return {
    enter(el, transition, reverse) {
      leaving.get(el)?.();
      leaving.delete(el);
      el.hidden = false;
      if (!el.isConnected) frame.append(el);
      if (transition === 'none') return;
      el.classList.add(`enter-${transition}`);
      if (reverse) el.classList.add('reverse');
      const clear = () => el.classList.remove(`enter-${transition}`, 'reverse');
      afterOwnAnimation(el, clear);
      win.setTimeout(clear, LEAVE_MS);
    },
    leave(el, transition, reverse, offset, keep) {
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
        leaving.delete(el);
        finish();
      };
      // The kept start screen may come back before its leaving ends: entering cancels it.
      leaving.set(el, () => {
        done = true;
        el.classList.remove('is-leaving', `leave-${transition}`, 'reverse');
        el.style.top = '';
      });
      afterOwnAnimation(el, once);
      win.setTimeout(once, LEAVE_MS);
    },
  };
}
