import { REQUESTS } from '../../contract/requests.ts';
import { overlaysClosing } from '../app/appstate.ts';
import { parseCall, setMarkup } from '../app/markup.ts';
import { messageShow } from '../app/messagebox.ts';
import { gotoProfile } from '../app/navigation.ts';
import { platform } from '../app/runtime.ts';
import { getKey } from '../app/state.ts';
import { swap } from '../app/swap.ts';
import { checknotification } from '../notifications/polls.ts';
import { isHtmlElement, isHtmlLink } from '../platform/dom.ts';
import { BLOCKED_DONE, sendBlock } from '../service/block.ts';
import { sendRequest } from '../service/request.ts';
import { showCommenter, showComments } from './comments.ts';
import {
  bind,
  bindPress,
  bindTap,
  closeLink,
  idUp,
  screenRoot,
  unbind,
  withIdClass,
} from './hooks.ts';
import { restoreScroll, saveScroll } from './scroll-memory.ts';

// The actions of a post card. The cards are the service's markup; the app finds their parts
// by class and their ids in `openID` attributes, and keeps no state of its own: a card's
// like and follow states are its classes.

export const EMAIL_FAILED = 'There was a problem sending the email. Please try again';
export const EMAIL_THANKS = 'Thanks for sharing.';
const SHARE_SIZE = { width: 700, height: 250 };
const EMAIL_LINK_SIZE = { width: 700, height: 350 };
const OVERLAY_MARGIN = '50px';

/** The session's fields, which every request of a card sends. */
function identity() {
  return { sessionid: getKey('id'), device: getKey('deviceID') };
}

function each(root: ParentNode, selector: string, wire: (el: HTMLElement) => void): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) wire(el);
}

function withId(id: string | null, action: (id: string) => void): void {
  if (id !== null && id !== '') action(id);
}

/** Wires the card hooks of the whole screen; wiring again replaces, never adds. */
export function setClicks(root: ParentNode | null = screenRoot()): void {
  if (!root) return;
  // Each action reads its id as it runs: the markup around a hook may change after wiring.
  const hooks: Array<[string, (el: HTMLElement) => void]> = [
    ['but-follow', (el) => withId(el.getAttribute('openID'), (id) => follow(id, 1, el))],
    ['but-like', (el) => withId(idUp(el, 3), (id) => like(id, 1))],
    ['list-copy-commenter', (el) => withId(idUp(el, 2), showCommenter)],
    ['list-copy-view', (el) => withId(idUp(el, 1), showComments)],
    ['but-friends', (el) => withId(idUp(el, 3), showFriends)],
    ['box-likes', (el) => withId(el.getAttribute('openID'), showLikes)],
  ];
  for (const [hook, action] of hooks) {
    const wire = hook === 'list-copy-commenter' ? bindPress : bindTap;
    each(root, `.${hook}`, (el) => wire(el, () => action(el), hook));
  }
}

function openShare(el: HTMLElement, size: { width: number; height: number }): void {
  const href = isHtmlLink(el) ? el.href : el.getAttribute('href');
  if (href) platform().browser.openInApp(href, size);
}

/** Wires the share links of the whole screen to in-app browser windows. */
export function sharebuttons(root: ParentNode | null = screenRoot()): void {
  if (!root) return;
  each(root, '.pinit, .tweetit, .faceit', (el) =>
    bindTap(el, () => openShare(el, SHARE_SIZE), 'share'),
  );
  each(root, '.emailit', (el) => bindTap(el, () => openShare(el, EMAIL_LINK_SIZE), 'emailit'));
}

/** A count as the service gives it; empty or unreadable counts as none. */
function numberOf(text: string): number {
  const value = text.trim() === '' ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** The like count as a card shows it: "", "12", "you" or "3 + you". */
export function likeCountText(total: number, liked: boolean): string {
  if (liked) return total <= 1 ? 'you' : `${total - 1} + you`;
  return total === 0 ? '' : String(total);
}

/**
 * A follow control's name says what it shows, "Follow" or "Following", before whom it
 * follows: read from its name as it stands, whatever else that name holds.
 */
export function followName(name: string | null, following: boolean): string {
  const whom = (name ?? '').replace(/^\s*Follow(?:ing)?\b\s*/, '');
  return whom === ''
    ? following
      ? 'Following'
      : 'Follow'
    : `${following ? 'Following' : 'Follow'} ${whom}`;
}

/** A toggle's state for assistive technology: a link that toggles is a button. */
function pressed(control: Element, on: boolean): void {
  control.setAttribute('role', 'button');
  control.setAttribute('aria-pressed', String(on));
}

function showLiked(id: string, liked: boolean, count?: string): void {
  const root = screenRoot();
  if (!root) return;
  for (const card of withIdClass(root, 'post', id)) {
    for (const control of Array.from(card.querySelectorAll('.but-like'))) {
      control.classList.toggle('over', liked);
      pressed(control, liked);
    }
    if (count === undefined) continue;
    for (const box of Array.from(card.querySelectorAll('.box-likes'))) {
      const doc = box.ownerDocument;
      const text = doc.createElement('span');
      text.textContent = count;
      box.replaceChildren(text, doc.createElement('div'));
      box.setAttribute('aria-label', count === '' ? 'Likes' : `Likes: ${count}`);
    }
  }
}

/** A control whose request is on its way: assistive technology hears it, a style shows it. */
function markBusy(controls: Iterable<Element>, busy: boolean): void {
  for (const control of controls) {
    if (busy) control.setAttribute('aria-busy', 'true');
    else control.removeAttribute('aria-busy');
  }
}

/** The like controls of the post on the screen, found anew: a list may be rendered meanwhile. */
function likeControls(id: string): Element[] {
  const root = screenRoot();
  if (!root) return [];
  return withIdClass(root, 'post', id).flatMap((card) =>
    Array.from(card.querySelectorAll('.but-like')),
  );
}

export function like(id: string, version: string | number): void {
  sendRequest(
    REQUESTS.like,
    { p: id, v: version, ...identity() },
    { action: id, busy: (busy) => markBusy(likeControls(id), busy) },
    (answer) => {
      if (answer.accepted) {
        const liked = numberOf(answer.islike) === 1;
        showLiked(id, liked, likeCountText(numberOf(answer.total), liked));
        checknotification();
      } else if (numberOf(answer.result) === 0) {
        messageShow(answer.message ?? '');
        showLiked(id, false);
      }
    },
  );
}

/** Every follow control of the member on the screen takes the state of the answer. */
function showFollowing(id: string, following: boolean): void {
  const root = screenRoot();
  if (!root) return;
  for (const control of withIdClass(root, 'follow', id)) {
    control.classList.toggle('followed', following);
    control.classList.toggle('tounfollow', following);
    control.classList.toggle('tofollow', !following);
    if (control.classList.contains('but-follow')) {
      pressed(control, following);
      control.setAttribute('aria-label', followName(control.getAttribute('aria-label'), following));
    }
  }
}

function followControls(id: string): HTMLElement[] {
  const root = screenRoot();
  if (!root) return [];
  return withIdClass(root, 'follow', id).filter((el) => el.classList.contains('but-follow'));
}

/** The version and the element are part of the call and play no part in it. */
export function follow(id: string, _version?: unknown, _element?: unknown): void {
  const rand = Math.floor(Math.random() * 1_000_000) + 1;
  sendRequest(
    REQUESTS.follow,
    { p: id, rand, ...identity() },
    { action: id, busy: (busy) => markBusy(followControls(id), busy) },
    (answer) => {
      showFollowing(id, Math.trunc(numberOf(answer.result ?? '')) === 1);
      checknotification();
      followover();
    },
  );
}

function tip(doc: Document, tag: 'div' | 'b', className: string, text: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  el.textContent = text;
  el.setAttribute('aria-hidden', 'true');
  return el;
}

function removeAll(root: ParentNode, selector: string): void {
  for (const el of Array.from(root.querySelectorAll(selector))) el.remove();
}

const TIP_EVENTS = ['pointerenter', 'pointerleave'] as const;

/** The pointer tips of the follow controls and the like counts. */
export function followover(root: HTMLElement | null = screenRoot()): void {
  if (!root) return;
  const doc = root.ownerDocument;
  const tipped = '.tofollow, .tounfollow, .box-likes span';
  each(root, tipped, (el) => {
    for (const event of TIP_EVENTS) unbind(el, event);
  });
  const followTips: Array<[string, string]> = [
    ['.tofollow', 'Follow Me'],
    ['.tounfollow', 'UnFollow'],
  ];
  for (const [selector, text] of followTips) {
    each(root, selector, (el) => {
      bind(el, 'pointerenter', () => el.replaceChildren(tip(doc, 'div', 'pop-followme', text)));
      bind(el, 'pointerleave', () => removeAll(root, '.pop-followme'));
    });
  }
  each(root, '.box-likes span', (el) => {
    bind(el, 'pointerenter', () => el.append(tip(doc, 'b', 'pop-likeme', 'See Who Likes It')));
    bind(el, 'pointerleave', () => removeAll(root, '.pop-likeme'));
  });
}

type ListOverlay = 'friends' | 'likes';

const OVERLAY_NAMES: Record<ListOverlay, string> = { friends: 'Tagged friends', likes: 'Likes' };

function closeOverlays(doc: Document, selector: string): void {
  removeAll(doc, selector);
}

/**
 * Lays the overlay over the screen as a dialog and gives it the focus; what it returns gives
 * the focus back to where the member was, once the overlay is gone.
 */
function present(holder: HTMLElement, fallbackName: string): () => void {
  const before = holder.ownerDocument.activeElement;
  holder.setAttribute('role', 'dialog');
  holder.setAttribute('aria-modal', 'true');
  const title = holder.querySelector('.overlay-title, h1, h2, h3')?.textContent?.trim();
  holder.setAttribute('aria-label', title || fallbackName);
  holder.tabIndex = -1;
  holder.style.marginTop = OVERLAY_MARGIN;
  holder.focus();
  return () => {
    if (isHtmlElement(before) && before.isConnected) before.focus({ preventScroll: true });
  };
}

function listOverlay(doc: Document, kind: ListOverlay): HTMLElement {
  const outer = doc.createElement('div');
  outer.className = `${kind}-back popper`;
  const holder = doc.createElement('div');
  holder.className = `${kind}-holder`;
  outer.append(holder);
  return outer;
}

/**
 * The overlay laid at once while its list is on its way, holding a loading row alone; the
 * answer fills it in place, and a refusal or a failure takes it away.
 */
function waitingOverlay(kind: ListOverlay): HTMLElement | null {
  const doc = screenRoot()?.ownerDocument;
  if (!doc) return null;
  const outer = listOverlay(doc, kind);
  const holder = outer.firstElementChild as HTMLElement;
  holder.setAttribute('aria-busy', 'true');
  const row = doc.createElement('div');
  row.className = 'overlay-loading';
  row.setAttribute('role', 'status');
  row.setAttribute('aria-label', 'Loading');
  const spinner = doc.createElement('span');
  spinner.className = 'spinner';
  row.append(spinner);
  holder.append(row);
  doc.body.append(outer);
  return outer;
}

/** Builds the friends or likers overlay around `message` and opens it, in `waiting` where
 *  that is still laid over the screen. */
function openListOverlay(
  kind: ListOverlay,
  message: string,
  then?: (doc: Document) => void,
  waiting?: HTMLElement | null,
): void {
  const doc = screenRoot()?.ownerDocument;
  if (!doc) return;
  const outer = waiting?.isConnected ? waiting : listOverlay(doc, kind);
  const holder = outer.firstElementChild as HTMLElement;
  setMarkup(holder, message, () => {
    holder.removeAttribute('aria-busy');
    const clear = doc.createElement('div');
    clear.className = 'clearAll';
    const close = closeLink(doc);
    holder.append(clear, close);
    // Laid already, it stays where it is: moved, its entrance would play again.
    if (!outer.isConnected) doc.body.append(outer);
    saveScroll();
    const giveBackFocus = present(holder, OVERLAY_NAMES[kind]);
    // A profile opened from the overlay closes it, as it closes those on the screen.
    const stop = overlaysClosing.listen(() => {
      outer.hidden = true;
      stop();
    });
    bindTap(close, () => {
      stop();
      restoreScroll();
      closeOverlays(doc, `.${kind}-back`);
      giveBackFocus();
    });
    then?.(doc);
  });
}

export function showFriends(id: string): void {
  sendRequest(REQUESTS.friends, { ver: id, ...identity() }, { action: id }, (answer) => {
    if (answer.accepted) openListOverlay('friends', answer.message ?? '');
    else if (numberOf(answer.result) === 0) messageShow(answer.message ?? '');
  });
}

export function showLikes(id: string): void {
  // The entry of the member signed in reads "You": entries carry member ids.
  const member = getKey('userid');
  let waiting: HTMLElement | null = null;
  const nothing = () => waiting?.remove();
  sendRequest(
    REQUESTS.likers,
    { ver: id, ...identity() },
    {
      action: id,
      busy: (busy) => {
        if (busy) waiting = waitingOverlay('likes');
      },
    },
    (answer) => {
      if (!answer.accepted) return nothing();
      openListOverlay(
        'likes',
        answer.message ?? '',
        (doc) => {
          for (const link of Array.from(doc.querySelectorAll('.likes-holder .likes-link'))) {
            bindTap(link, () => {
              const target = link.getAttribute('openID');
              closeOverlays(doc, '.likes-back');
              if (target !== null) gotoProfile(target);
            });
            if (member !== null && link.getAttribute('openID') === member) {
              const name = Array.from(link.querySelectorAll('span')).at(-1);
              if (name) name.textContent = 'You';
            }
          }
        },
        waiting,
      );
    },
    nothing,
  );
}

function within(nodes: readonly Node[], selector: string): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const node of nodes) {
    if (!isHtmlElement(node)) continue;
    if (node.matches(selector)) found.push(node);
    found.push(...Array.from(node.querySelectorAll<HTMLElement>(selector)));
  }
  return found;
}

function fieldValue(box: ParentNode, selector: string): string {
  return box.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)?.value ?? '';
}

function sendEmail(id: string, send: HTMLElement): void {
  const box = send.closest('.email-holder') ?? send.ownerDocument;
  sendRequest(
    REQUESTS.emailSent,
    {
      ver: id,
      ...identity(),
      friendemail: fieldValue(box, '.email-email'),
      friendname: fieldValue(box, '.email-name'),
      message: fieldValue(box, '.email-message'),
      id: fieldValue(box, '.email-id'),
    },
    { action: id },
    (answer) => {
      if (numberOf(answer.result ?? '') !== 1) {
        messageShow(EMAIL_FAILED);
        return;
      }
      const form = box.querySelector('form');
      if (!form) return;
      const thanks = form.ownerDocument.createElement('h2');
      thanks.className = 'email-thanks';
      thanks.textContent = EMAIL_THANKS;
      thanks.tabIndex = -1;
      form.replaceChildren(thanks);
      thanks.focus();
    },
  );
}

/** Opens the e-mail share form of the post whose id the invoking element carries. */
export function showEmail(element?: Element): void {
  const id = element?.getAttribute('openID') ?? null;
  if (id === null || id === '') return;
  sendRequest(REQUESTS.emailForm, { ver: id, ...identity() }, { action: id }, (answer) => {
    if (!answer.accepted) {
      if (numberOf(answer.result) === 0) messageShow(answer.message ?? '');
      return;
    }
    const shown = platform().screens.current();
    const doc = shown?.root.ownerDocument;
    if (!shown || !doc) return;
    removeAll(doc, '.social-back');
    const incoming = doc.createElement('div');
    setMarkup(incoming, answer.message ?? '', () => {
      const added = Array.from(incoming.childNodes);
      doc.body.append(...added);
      saveScroll();
      swap({ ...shown, root: doc.body });
      for (const send of within(added, '.but-sendemail')) bindTap(send, () => sendEmail(id, send));
      const giveBack = within(added, '.email-holder').map((holder) =>
        present(holder, 'Share by e-mail'),
      );
      for (const close of within(added, '.but-close')) {
        bindTap(close, () => {
          restoreScroll();
          closeOverlays(doc, '.email-back');
          for (const focus of giveBack) focus();
        });
      }
    });
  });
}

export type ReportKind = 'post' | 'comment' | 'member';

const REPORT_TITLES: Record<ReportKind, string> = {
  post: 'Report this post',
  comment: 'Report this comment',
  member: 'Report this member',
};
const REPORT_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['spam', 'Spam'],
  ['offensive', 'Offensive'],
  ['not-food', 'Not food'],
  ['other', 'Other'],
];
export const REPORT_NOTE_LABEL = 'What is wrong? (for Other)';

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== '') el.textContent = text;
  return el;
}

/** Another member named by the card a report was opened from. */
export interface CardAuthor {
  id: string;
  name: string;
}

/**
 * The author of the post or the comment whose Report was tapped, as their card shows them;
 * null where the card names nobody else (a member's report sits by their profile's own Block).
 */
export function authorOf(kind: ReportKind, from: Element | null): CardAuthor | null {
  let id: string | null | undefined = null;
  let name: string | null | undefined = null;
  if (kind === 'post') {
    const card = from?.closest('article.card');
    id = card?.querySelector('.card-head .but-follow')?.getAttribute('openID');
    name = card?.querySelector('.card-head .card-name')?.textContent;
  } else if (kind === 'comment') {
    const author = from?.closest('.comment-item')?.querySelector('.comment-author');
    const call = parseCall(author?.getAttribute('data-cmd') ?? '');
    const arg = call?.name === 'gotoProfile' ? call.args[0] : null;
    id = typeof arg === 'string' ? arg : null;
    name = author?.querySelector('span')?.textContent;
  }
  const shown = name?.trim() ?? '';
  return id && /^[1-9][0-9]*$/.test(id) && shown !== '' ? { id, name: shown } : null;
}

export const blockOffer = (name: string) =>
  `You can also block ${name}: you will no longer see their posts, comments or likes.`;

/** What the report form offers beside the report: blocking the card's author. */
function blockPart(doc: Document, author: CardAuthor): HTMLElement {
  const part = element(doc, 'div', 'report-block');
  const button = element(doc, 'a', 'report-block-button', `Block ${author.name}`);
  button.href = '#';
  button.setAttribute('role', 'button');
  part.append(element(doc, 'p', 'report-block-text', blockOffer(author.name)), button);
  return part;
}

/** The blocked member's cards and comments leave the screen at once; lists leave them out after. */
function removeAuthor(doc: Document, id: string): void {
  removeAll(doc, `article.card:has(.card-head .follow${id})`);
  for (const author of Array.from(doc.querySelectorAll('.comment-item .comment-author'))) {
    const call = parseCall(author.getAttribute('data-cmd') ?? '');
    if (call?.name === 'gotoProfile' && call.args[0] === id)
      author.closest('.comment-item')?.remove();
  }
}

/** The report form: one reason of four, a note for "Other", send and close. */
function reportOverlay(doc: Document, kind: ReportKind, author: CardAuthor | null): HTMLElement {
  const back = element(doc, 'div', 'email-back report-back');
  const holder = element(doc, 'div', 'email-holder report-holder');
  const form = element(doc, 'form', 'email-form report-form');
  form.action = '#';
  const reasons = element(doc, 'fieldset', 'report-reasons');
  reasons.append(element(doc, 'legend', 'report-legend', 'Why are you reporting it?'));
  for (const [value, label] of REPORT_REASONS) {
    const choice = element(doc, 'label', 'report-reason');
    const radio = element(doc, 'input', 'report-choice');
    radio.type = 'radio';
    radio.name = 'report-reason';
    radio.value = value;
    choice.append(radio, doc.createTextNode(label));
    reasons.append(choice);
  }
  const noteLabel = element(doc, 'label', 'report-note-label', REPORT_NOTE_LABEL);
  const note = element(doc, 'textarea', 'report-note');
  note.name = 'report-note';
  note.maxLength = 200;
  noteLabel.append(note);
  const send = element(doc, 'a', 'but-sendreport', 'Send report');
  send.href = '#';
  form.append(reasons, noteLabel, send);
  const close = element(doc, 'a', 'but-close', 'Close');
  close.href = '#';
  holder.append(element(doc, 'h2', 'overlay-title', REPORT_TITLES[kind]), form);
  if (author) holder.append(blockPart(doc, author));
  holder.append(close);
  back.append(holder);
  return back;
}

function sendReport(kind: ReportKind, id: string, holder: HTMLElement): void {
  const reason = holder.querySelector<HTMLInputElement>('.report-choice:checked')?.value ?? '';
  sendRequest(
    REQUESTS.report,
    { kind, target: id, reason, note: fieldValue(holder, '.report-note'), ...identity() },
    { action: `report ${kind} ${id}` },
    (answer) => {
      if (!answer.accepted) {
        messageShow(answer.message ?? '');
        return;
      }
      const form = holder.querySelector('form');
      if (!form) return;
      const thanks = element(holder.ownerDocument, 'h2', 'email-thanks', answer.message ?? '');
      thanks.tabIndex = -1;
      form.replaceChildren(thanks);
      thanks.focus();
    },
  );
}

/**
 * Opens the report form of a post, a comment or a member, with a way to block the author of
 * the card it was opened from (`from`); the member's session sends either.
 */
export function showReport(kind: ReportKind, id: string, from: Element | null = null): void {
  const shown = platform().screens.current();
  const doc = shown?.root.ownerDocument;
  if (!shown || !doc) return;
  removeAll(doc, '.social-back');
  closeOverlays(doc, '.report-back');
  const author = authorOf(kind, from);
  const overlay = reportOverlay(doc, kind, author);
  doc.body.append(overlay);
  saveScroll();
  const holder = overlay.querySelector<HTMLElement>('.report-holder');
  if (!holder) return;
  for (const send of within([overlay], '.but-sendreport')) {
    bindTap(send, () => sendReport(kind, id, holder));
  }
  const giveBack = present(holder, REPORT_TITLES[kind]);
  const closeForm = () => {
    restoreScroll();
    closeOverlays(doc, '.report-back');
    giveBack();
  };
  for (const close of within([overlay], '.but-close')) bindTap(close, closeForm);
  for (const button of within([overlay], '.report-block-button')) {
    if (!author) continue;
    bindTap(button, () =>
      sendBlock(
        identity(),
        author.id,
        true,
        () => {
          closeForm();
          removeAuthor(doc, author.id);
          messageShow(BLOCKED_DONE);
        },
        (busy) => {
          if (busy) button.setAttribute('aria-busy', 'true');
          else button.removeAttribute('aria-busy');
        },
      ),
    );
  }
}

/** Opens an address of a fragment in an in-app browser window. */
export function sharePop(url: string): void {
  platform().browser.openInApp(url);
}
