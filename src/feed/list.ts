import type { ANSWERS, AnswerOf, Slots } from '../../contract/answers.ts';
import { escapeHtml } from '../../contract/html.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { setLayoutMarkup, setMarkup } from '../app/markup.ts';
import { messageShow } from '../app/messagebox.ts';
import { openScreen } from '../app/navigation.ts';
import { isInstalled, platform } from '../app/runtime.ts';
import { getKey, setKey } from '../app/state.ts';
import { swap } from '../app/swap.ts';
import type { Platform, ShownScreen } from '../platform/types.ts';
import { sendRequest } from '../service/request.ts';
import { setClicks, sharebuttons } from './cards.ts';
import { linkComments } from './comments.ts';
import { bind, bindTap } from './hooks.ts';
import { listStarted, pageShown, returnToPlace, stopReturning } from './place.ts';
import { openPhoto } from './viewer.ts';
import './feed.css';

// The post lists: every list request stores its answer as the current post slot array and
// renders it with pic_arrange, which appends the cards to the screen's list area and wires
// the whole screen. A counts check follows each rendering and repeats while a feed-type
// screen is shown.

/** The slots of an answer that are ever shown. */
export const totalposts = 50;
export const SEARCH_TIMEOUT_MS = 60000;
export const FIRST_CHECK_MS = 500;
export const CHECK_EVERY_MS = 60000;

const MARKERS = '.theloadtext, .list-loading, .loader';
export const CONNECTION_ERROR = 'Connection Error. Please try again.';
export const SEARCH_ERROR = 'There was an error. Please try again.';

export interface FeedKind {
  label: string;
  labelClass: string;
}

const KINDS: Record<string, FeedKind> = {
  '99': { label: 'All Posts', labelClass: 'navpopAll' },
  '5': { label: 'My Posts', labelClass: 'navpopMy' },
  '3': { label: "I'm Following", labelClass: 'navpopFollow' },
};
const ALL_POSTS = KINDS['99'] as FeedKind;

/** The label of a feed kind; a kind the app does not know is shown as all posts. */
export function feedKind(kind: string): FeedKind {
  return KINDS[kind] ?? ALL_POSTS;
}

/** The counts answer's member for each kind's label class. */
const COUNTED: ReadonlyArray<
  readonly [member: 'allposts' | 'myposts' | 'myfollows', kind: FeedKind]
> = [
  ['allposts', ALL_POSTS],
  ['myposts', KINDS['5'] as FeedKind],
  ['myfollows', KINDS['3'] as FeedKind],
];

/** The current post slot array: the last list answer, whatever screen asked for it. */
let poster: unknown = [];

export function setPoster(answer: unknown): void {
  poster = answer;
}

export function currentPoster(): unknown {
  return poster;
}

/** Stores a list answer and renders it. */
export function arrangeAnswer(answer: Slots): void {
  setPoster(answer.slots);
  pic_arrange();
}

/** Slots 0 to 49 in order; absent and null slots are skipped. */
export function joinSlots(answer: unknown): string {
  if (!Array.isArray(answer)) return '';
  let html = '';
  const end = Math.min(answer.length, totalposts);
  for (let i = 0; i < end; i++) {
    const slot: unknown = answer[i];
    if (typeof slot === 'string') html += slot;
    else if (typeof slot === 'number') html += String(slot);
  }
  return html;
}

function shownList(): { shown: ShownScreen; list: HTMLElement } | null {
  const shown = platform().screens.current();
  const list = shown?.root.querySelector<HTMLElement>('.newHolder');
  return shown && list ? { shown, list } : null;
}

function loadingMarker(list: HTMLElement, kind: 'loader' | 'list-loading'): HTMLElement {
  const marker = list.ownerDocument.createElement('div');
  marker.className = kind;
  marker.setAttribute('role', 'status');
  marker.setAttribute('aria-label', 'Loading');
  const spinner = list.ownerDocument.createElement('span');
  spinner.className = 'spinner';
  marker.append(spinner);
  return marker;
}

/** A new list: the list area holds only its loading marker. */
function startList(list: HTMLElement, kind: 'loader' | 'list-loading'): void {
  list.replaceChildren(loadingMarker(list, kind));
}

function fitPicture(img: HTMLImageElement): void {
  img.style.width = '100%';
  img.style.height = 'auto';
}

export function pic_arrange(): void {
  const at = shownList();
  if (!at) return;
  const { shown, list } = at;
  const incoming = list.ownerDocument.createElement('div');
  setMarkup(incoming, joinSlots(poster), () => {
    // A list that holds only its loading marker is new, and the whole screen is wired with it.
    // Cards already on the screen were wired as they came: a load more wires what it adds,
    // before it goes in, so that a long list costs no more at each page than a short one.
    // The markers stand in the list area itself, where the list puts them: a look at its
    // children finds them without a search through every card of a long list.
    const markers = Array.from(list.children).filter((child) => child.matches(MARKERS));
    const fresh = markers.length === list.childElementCount;
    for (const marker of markers) marker.remove();
    if (!fresh) {
      wireCards(incoming, incoming);
      swap(shown, incoming);
    }
    const cards = Array.from(incoming.children).filter((child) => child.classList.contains('card'));
    list.append(...Array.from(incoming.childNodes));
    markLaidOut(cards);
    if (fresh) {
      wireCards(shown.root);
      swap(shown);
    }
    scheduleCheck(FIRST_CHECK_MS);
    pageShown(shown.root);
  });
}

/** Marks each card once it has been laid out: only then may it skip being laid out while off
 *  the screen. One skipped before would stand at a guessed height, and the place found on the
 *  way back or kept under an overlay would move. */
function markLaidOut(cards: Element[]): void {
  const view = cards[0]?.ownerDocument.defaultView;
  if (!view || !('ResizeObserver' in view)) return;
  const observer = new view.ResizeObserver((entries) => {
    for (const entry of entries) {
      entry.target.classList.add('laid-out');
      observer.unobserve(entry.target);
    }
  });
  for (const card of cards) observer.observe(card);
}

/** Binds the hooks under `scope` and links the comments under `comments` (all by default). */
function wireCards(scope: HTMLElement, comments?: HTMLElement): void {
  for (const more of Array.from(scope.querySelectorAll('.but-styled'))) {
    bindTap(more, () => extendFeed(more.getAttribute('openID') ?? ''), 'but-styled');
  }
  setClicks(scope);
  sharebuttons(scope);
  linkComments(comments);
  for (const img of Array.from(scope.querySelectorAll<HTMLImageElement>('.list-img-holder img'))) {
    bind(img, 'load', () => fitPicture(img), 'fit');
    if (img.complete && img.naturalWidth > 0) fitPicture(img);
  }
  // A tap on the picture shows the photo alone; the card's title opens the post.
  for (const zoom of Array.from(
    scope.querySelectorAll<HTMLElement>('.list-img-holder .card-zoom'),
  )) {
    bindTap(
      zoom,
      () => {
        const img = zoom.querySelector('img');
        if (img) openPhoto(img, zoom);
      },
      'card-zoom',
    );
  }
}

/** The one pending counts check of every list screen. */
let feedTimer: { owner: Platform; handle: number } | null = null;

function scheduleCheck(ms: number): void {
  const p = platform();
  if (feedTimer && isInstalled(feedTimer.owner)) p.timers.clearTimeout(feedTimer.handle);
  const handle = p.timers.setTimeout(() => {
    feedTimer = null;
    checkFeed();
  }, ms);
  feedTimer = { owner: p, handle };
}

function setHeaderLabel(root: HTMLElement, kind: string): void {
  const { label, labelClass } = feedKind(kind);
  for (const title of Array.from(root.querySelectorAll('.feed-title'))) {
    setLayoutMarkup(title, `<span class="${labelClass}">${escapeHtml(label)}</span>`);
  }
}

export function setFeed(): void {
  if (getKey('feed') === null) setKey('feed', '99');
  const kind = getKey('feed') ?? '99';
  const sessionid = getKey('id');
  const device = getKey('deviceID');
  const p = platform();
  p.screens.scrollTo(0, 0);
  const at = shownList();
  if (at) {
    startList(at.list, 'loader');
    listStarted(at.shown.root, kind);
  }
  sendRequest(
    REQUESTS.feedList,
    {
      v: kind,
      sessionid: sessionid,
      device: device,
    },
    { secure: true, action: kind },
    (answer) => {
      arrangeAnswer(answer);
      p.screens.scrollTo(0, 200);
      const root = p.screens.current()?.root;
      if (root) setHeaderLabel(root, kind);
    },
    () =>
      messageShow(
        `<p class="feed-error">${CONNECTION_ERROR}</p><a class="feed-connect" href="javascript:setFeed()">Connect</a>`,
        false,
        true,
        'Cancel',
      ),
  );
}

/** Removes the load-more controls, and the slot that held one of them alone. */
function removeLoadMore(root: HTMLElement): void {
  for (const more of Array.from(root.querySelectorAll('.but-styled'))) {
    const slot = more.parentElement;
    more.remove();
    if (slot?.classList.contains('list-more') && slot.childElementCount === 0) slot.remove();
  }
}

export function extendFeed(value: string): void {
  loadMore(value);
}

/** The next page of a list; `failed` runs when none will come. */
function loadMore(value: string, failed?: () => void): void {
  const at = shownList();
  if (at) {
    removeLoadMore(at.shown.root);
    at.list.append(loadingMarker(at.list, 'loader'));
  }
  // The pieces are the service's: the app only hands the first three back.
  const [v = '', start = '', s = ''] = value.split(',');
  const sent = sendRequest(
    REQUESTS.morePosts,
    {
      v: v,
      start: start,
      s: s,
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { secure: true, action: value },
    arrangeAnswer,
    failed,
  );
  // The same page asked for already, by a list left since: no answer will come for this one.
  if (!sent) failed?.();
}

/** On the way back to the feed: its first page is asked for; the further ones follow. */
export function returnToFeedPlace(screen: ShownScreen): void {
  returnToPlace(screen, loadMore);
}

/** "(12)", or nothing for a count of 0 (or none). */
export function countText(count: string | null): string {
  return count === null || count === '0' ? '' : `(${count})`;
}

function showCounts(counts: AnswerOf<typeof ANSWERS.feedCounts>): void {
  const root = platform().screens.current()?.root;
  if (!root) return;
  for (const [member, { label, labelClass }] of COUNTED) {
    const text = `${label} ${countText(counts[member])}`;
    for (const el of Array.from(root.getElementsByClassName(labelClass))) el.textContent = text;
  }
}

export function checkFeed(): void {
  const p = platform();
  if (p.screens.current()?.pageId !== 'feed') return;
  sendRequest(
    REQUESTS.feedCounts,
    {
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { secure: true },
    showCounts,
  );
  scheduleCheck(CHECK_EVERY_MS);
}

function kindMenu(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('.feed-menu');
}

function showMenu(root: HTMLElement, open: boolean): void {
  const menu = kindMenu(root);
  if (menu) menu.hidden = !open;
  for (const title of Array.from(root.querySelectorAll('.feed-title'))) {
    title.setAttribute('aria-expanded', String(open));
  }
}

export function goNavOpen(): void {
  const root = platform().screens.current()?.root;
  const menu = root ? kindMenu(root) : null;
  if (root && menu) showMenu(root, menu.hidden);
}

export function startFeed(kind: string): void {
  setKey('feed', kind);
  stopReturning();
  const shown = platform().screens.current();
  if (shown?.pageId === 'feed') {
    setFeed();
    showMenu(shown.root, false);
  } else {
    openScreen('feed', 'slideup', true);
  }
}

/** The `post` screen's opening: the one post of `postid`. */
export function openPost(): void {
  const at = shownList();
  if (at) startList(at.list, 'list-loading');
  sendRequest(
    REQUESTS.singlePost,
    {
      v: 10,
      postid: getKey('postid'),
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    {},
    arrangeAnswer,
  );
}

function searchField(root: HTMLElement | undefined): HTMLInputElement | null {
  return root?.querySelector<HTMLInputElement>('.thesearchfield') ?? null;
}

export function searchFeed(): void {
  const sessionid = getKey('id');
  const p = platform();
  const at = shownList();
  if (at) startList(at.list, 'loader');
  const text = (searchField(at?.shown.root)?.value ?? '').trim();
  sendRequest(
    REQUESTS.search,
    {
      sv: 90,
      start: 0,
      s: text,
      sessionid: sessionid,
      device: getKey('deviceID'),
    },
    { timeoutMs: SEARCH_TIMEOUT_MS, secure: true, action: text },
    (answer) => {
      arrangeAnswer(answer);
      p.screens.scrollTo(0, 200);
    },
    () => {
      p.alert.alert(SEARCH_ERROR);
      for (const marker of Array.from(at?.list.querySelectorAll<HTMLElement>(MARKERS) ?? [])) {
        marker.hidden = true;
      }
    },
  );
}

/** The search form's submission: never a page of its own. */
export function ValidateSearch(): boolean {
  searchFeed();
  searchField(platform().screens.current()?.root)?.blur();
  return false;
}
