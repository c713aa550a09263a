import { platform } from '../app/runtime.ts';
import type { ShownScreen } from '../platform/types.ts';
import { forgetOverlay, scrollBeforeOverlay } from './scroll-memory.ts';

// Back from a profile or a post builds the feed anew from its first page. So that the member
// still finds their place, the feed remembers, per kind and for this run only, what they had:
// the pages loaded, the offset, and the card tapped last with where it stood on the screen.
// Coming back, the same pages are loaded again, the list stays out of sight until they are
// in, and then it is shown where it was, anchored on that card should the heights differ.

export interface Place {
  /** The pages of the list shown, the first one included. */
  pages: number;
  offset: number;
  /** The post whose card was tapped last, and the top of that card on the screen. */
  post: string | null;
  postTop: number;
}

/** Loads the next page of the list from a load-more value; `failed` when no answer came. */
export type LoadMore = (value: string, failed: () => void) => void;

interface Return {
  place: Place;
  list: HTMLElement;
  more: LoadMore;
}

interface Watched {
  root: HTMLElement;
  kind: string;
  pages: number;
  tapped: string | null;
  returning: Return | null;
}

const RETURNING = 'returning';
const HOLDER = /^holder(.+)$/;

const places = new Map<string, Place>();
let watched: Watched | null = null;

/** The post of the card `target` lies in, if any. */
function postOf(target: EventTarget | null, root: HTMLElement): string | null {
  let el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  for (; el && el !== root; el = el.parentElement) {
    for (const name of Array.from(el.classList)) {
      const id = HOLDER.exec(name)?.[1];
      if (id !== undefined) return id;
    }
  }
  return null;
}

function cardOf(list: Element, post: string): Element | undefined {
  return list.getElementsByClassName(`holder${post}`)[0];
}

/** The feed screen's opening: its taps and pages are followed from here on. */
export function watchFeed(screen: ShownScreen): void {
  const w: Watched = { root: screen.root, kind: '', pages: 0, tapped: null, returning: null };
  watched = w;
  forgetOverlay();
  screen.root.addEventListener(
    'click',
    (event) => {
      w.tapped = postOf(event.target, screen.root);
    },
    { capture: true },
  );
}

/** A new list of `kind` is asked for on the feed. */
export function listStarted(root: HTMLElement, kind: string): void {
  if (watched?.root !== root) return;
  watched.kind = kind;
  watched.pages = 0;
}

/** The feed's closing: what the member had is remembered for their return. */
export function leaveFeed(screen: ShownScreen): void {
  const w = watched;
  if (!w || w.root !== screen.root) return;
  watched = null;
  // Left before the way back was over: the place is still the one being returned to.
  if (w.returning) {
    places.set(w.kind, w.returning.place);
    return;
  }
  // Nothing shown yet: the member had the top of the feed, not a place found before.
  if (w.pages === 0) {
    places.delete(w.kind);
    return;
  }
  const screens = platform().screens;
  const now = screens.scrollOffset();
  // An overlay opens at the top of the page; the list stands where it was before.
  const offset = scrollBeforeOverlay() ?? now;
  const list = w.root.querySelector('.newHolder');
  const card = w.tapped !== null && list ? cardOf(list, w.tapped) : undefined;
  places.set(w.kind, {
    pages: w.pages,
    offset,
    post: card ? w.tapped : null,
    postTop: card ? card.getBoundingClientRect().top + now - offset : 0,
  });
}

/** On the way back to the feed, after its first page is asked for: the way to its place. */
export function returnToPlace(screen: ShownScreen, more: LoadMore): void {
  const w = watched;
  if (!w || w.root !== screen.root) return;
  const place = places.get(w.kind);
  const list = w.root.querySelector<HTMLElement>('.newHolder');
  if (!place || !list) return;
  places.delete(w.kind);
  list.classList.add(RETURNING);
  w.returning = { place, list, more };
}

/** A page of the list has been rendered on `root`. */
export function pageShown(root: HTMLElement): void {
  const w = watched;
  if (!w || w.root !== root) return;
  w.pages += 1;
  const back = w.returning;
  // After the rest of the answer's steps, which move the page to the top.
  if (back) void Promise.resolve().then(() => nextStep(w, back));
}

function nextStep(w: Watched, back: Return): void {
  if (watched !== w || w.returning !== back) return;
  const more = w.pages < back.place.pages ? back.list.querySelector('.but-styled') : null;
  const value = more?.getAttribute('openID');
  if (value) back.more(value, () => arrive(w, back));
  else arrive(w, back);
}

function arrive(w: Watched, back: Return): void {
  if (watched !== w || w.returning !== back) return;
  w.returning = null;
  const screens = platform().screens;
  const { place } = back;
  const card = place.post !== null ? cardOf(back.list, place.post) : undefined;
  back.list.classList.remove(RETURNING);
  const top = card
    ? screens.scrollOffset() + card.getBoundingClientRect().top - place.postTop
    : place.offset;
  screens.scrollTo(Math.max(0, Math.round(top)), 0);
}

/** Another kind is chosen: the list is no longer the one to return to. */
export function stopReturning(): void {
  const back = watched?.returning;
  if (!watched || !back) return;
  watched.returning = null;
  back.list.classList.remove(RETURNING);
}
