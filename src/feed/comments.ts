import './comments.css';
import { escapeHtml } from '../../contract/html.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { defineCommands, textArg } from '../app/commands.ts';
import { reportFault } from '../app/faults.ts';
import { setMarkup } from '../app/markup.ts';
import { messageHide, messageShow } from '../app/messagebox.ts';
import { platform } from '../app/runtime.ts';
import { getKey } from '../app/state.ts';
import { checknotification } from '../notifications/polls.ts';
import { sendRequest } from '../service/request.ts';
import { bindPress, bindTap, closeLink, idUp, screenRoot } from './hooks.ts';
import { restoreScroll, saveScroll } from './scroll-memory.ts';

// The comments of a post card, the list of all of them, the links in them and the removal of
// a member's own posts and comments. The cards are the service's; this module finds their
// parts by class and their ids by `openID`, as every card action does.

const COMMENT_NOT_SENT = 'Your comment could not be sent. Please try again.';
const NOT_DELETED = 'That could not be deleted. Please try again.';
const LIST_FAILED = "Sorry, we can't see to connect the comments now.";
const SLIDE_MS = 400;
const SCROLL_MS = 500;
const VIEW_ALL_ABOVE = 5;
const LINKS = { className: 'poplinks', target: '_self' } as const;

// --- Finding the parts of a card ------------------------------------------------------------

/** Elements carrying the class `name` (a stem joined to an id). An id with white space in it
 *  would name several classes at once: it names none. */
function byClass(scope: Document | Element, name: string): HTMLElement[] {
  if (name === '' || /\s/.test(name)) return [];
  return Array.from(scope.getElementsByClassName(name)) as HTMLElement[];
}

function partsOf<T extends HTMLElement = HTMLElement>(cards: HTMLElement[], part: string): T[] {
  return cards.flatMap((card) => Array.from(card.querySelectorAll<T>(`.${part}`)));
}

// --- Answers ---------------------------------------------------------------------------------

const REFUSED = '0';

/** The comment count of an accepted comment; null when the answer holds none or no number. */
function countOf(num: string | undefined): number | null {
  const value = num === undefined || num.trim() === '' ? Number.NaN : Number(num);
  return Number.isFinite(value) ? value : null;
}

// --- The percent-decoding of a new comment's markup ------------------------------------------

/** The characters that delimit the parts of an address: their escapes are kept as written. */
const RESERVED = new Set(Array.from(';/?:@&=+$,#', (c) => c.charCodeAt(0)));

function hexByte(text: string, at: number): number | null {
  if (text.charAt(at) !== '%') return null;
  const hex = text.slice(at + 1, at + 3);
  return /^[0-9a-fA-F]{2}$/.test(hex) ? Number.parseInt(hex, 16) : null;
}

/** The UTF-8 sequence of escapes starting at `at`: its character and its length in text, or
 *  null when the escapes there are no whole, shortest, valid sequence. */
function decodeSequence(text: string, at: number, lead: number): [string, number] | null {
  const size = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 0;
  if (size === 0 || lead > 0xf4) return null;
  let code = lead & (0xff >> (size + 1));
  for (let k = 1; k < size; k++) {
    const next = hexByte(text, at + 3 * k);
    if (next === null || (next & 0xc0) !== 0x80) return null;
    code = (code << 6) | (next & 0x3f);
  }
  const least = [0, 0, 0x80, 0x800, 0x10000][size] ?? 0;
  if (code < least || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return [String.fromCodePoint(code), 3 * size];
}

/**
 * Decodes `text` as a whole address is decoded: escapes of UTF-8 sequences become their
 * characters, but the escapes of the reserved characters stay as they are written, so an
 * address inside the markup keeps its own escapes. An escape that is no valid sequence is
 * left as written too.
 */
export function decodeKeepingReserved(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const at = text.indexOf('%', i);
    if (at < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, at);
    const byte = hexByte(text, at);
    if (byte === null) {
      out += '%';
      i = at + 1;
    } else if (byte < 0x80) {
      out += RESERVED.has(byte) ? text.slice(at, at + 3) : String.fromCharCode(byte);
      i = at + 3;
    } else {
      const decoded = decodeSequence(text, at, byte);
      out += decoded ? decoded[0] : text.slice(at, at + 3);
      i = at + (decoded ? decoded[1] : 3);
    }
  }
  return out;
}

// --- The comment form -------------------------------------------------------------------------

function cardsOf(postId: string): HTMLElement[] {
  const root = screenRoot();
  return root ? byClass(root, `post${postId}`) : [];
}

function showSendControls(shown: boolean): void {
  const root = screenRoot();
  if (!root) return;
  for (const send of Array.from(root.querySelectorAll<HTMLElement>('.list-copy-postcomment'))) {
    send.hidden = !shown;
  }
}

/** Closes the comment form of the cards of `postId`; the field keeps its text. */
function closeCommenter(postId: string): void {
  const cards = cardsOf(postId);
  for (const form of partsOf(cards, 'comment1')) form.hidden = true;
  for (const field of partsOf(cards, 'list-copy-commentarea')) field.blur();
  for (const prompt of partsOf(cards, 'comment2')) prompt.hidden = false;
}

export function showCommenter(id: string): void {
  const root = screenRoot();
  if (!root) return;
  const cards = cardsOf(id);
  for (const form of partsOf(cards, 'comment1')) form.hidden = false;
  for (const prompt of partsOf(cards, 'comment2')) prompt.hidden = true;
  partsOf(cards, 'list-copy-commentarea')[0]?.focus();
  for (const send of Array.from(root.querySelectorAll('.list-copy-postcomment'))) {
    bindPress(send, () => {
      const postId = idUp(send, 2);
      if (postId !== null) shareComment(postId);
    });
  }
  for (const close of partsOf(cards, 'comment-close')) {
    bindPress(close, () => {
      const postId = idUp(close, 2);
      if (postId !== null) closeCommenter(postId);
    });
  }
}

/** The new comment goes in after the card's comments once the allow-list has passed it. */
function appendComment(postId: string, markup: string, then: () => void): void {
  const list = partsOf(cardsOf(postId), 'list-copy-comments')[0];
  if (!list) {
    then();
    return;
  }
  const holder = list.ownerDocument.createElement('ul');
  setMarkup(holder, markup, () => {
    list.append(...Array.from(holder.childNodes));
    list.hidden = false;
    then();
  });
}

function commentAccepted(postId: string, num: number | null): void {
  const cards = cardsOf(postId);
  for (const field of partsOf<HTMLTextAreaElement>(cards, 'list-copy-commentarea')) {
    field.value = '';
    field.blur();
  }
  for (const form of partsOf(cards, 'comment1')) form.hidden = true;
  for (const prompt of partsOf(cards, 'comment2')) prompt.hidden = false;
  showSendControls(true);
  linkComments();
  checknotification();
  const buttons = partsOf(cards, 'buttons')[0];
  if (buttons) {
    const screens = platform().screens;
    const top = buttons.getBoundingClientRect().top + screens.scrollOffset() - 80;
    screens.scrollTo(top, SCROLL_MS);
  }
  if (num !== null && num > VIEW_ALL_ABOVE) {
    for (const view of partsOf(cards, 'list-copy-view')) {
      view.textContent = `View all ${num} comments`;
      view.hidden = false;
    }
  }
}

export function shareComment(id: string): void {
  const field = partsOf<HTMLTextAreaElement>(cardsOf(id), 'list-copy-commentarea')[0];
  showSendControls(false);
  const text = (field?.value ?? '').replace(/"/g, '\\"');
  // The text stays in the field until the service has taken it.
  const notSent = () => {
    messageShow(COMMENT_NOT_SENT);
    showSendControls(true);
  };
  sendRequest(
    REQUESTS.comment,
    {
      comment: text,
      pin: id,
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { action: id },
    (answer) => {
      if (answer.accepted) {
        appendComment(id, decodeKeepingReserved(answer.message ?? ''), () =>
          commentAccepted(id, countOf(answer.num)),
        );
      } else if (answer.result === REFUSED) {
        messageShow(answer.message ?? '');
        showSendControls(true);
      } else notSent();
    },
    notSent,
  );
}

// --- The comment list overlay -------------------------------------------------------------------

function openCommentList(markup: string): void {
  const root = screenRoot();
  if (!root) return;
  const doc = root.ownerDocument;
  const back = doc.createElement('div');
  back.className = 'comments-back';
  back.setAttribute('role', 'dialog');
  back.setAttribute('aria-modal', 'true');
  back.setAttribute('aria-label', 'Comments');
  const holder = doc.createElement('div');
  holder.className = 'comments-holder';
  const content = doc.createElement('div');
  content.className = 'comments-content';
  const close = closeLink(doc);
  holder.append(content, close);
  back.append(holder);
  setMarkup(content, markup, () => {
    const height = Math.max(doc.documentElement.scrollHeight, doc.body.scrollHeight);
    doc.body.append(back);
    // As high as the whole document, yet a fixed overlay stops at the screen's edge (its
    // maximum height) and scrolls its list: as a minimum height it would outgrow the screen
    // and leave the close link out of reach.
    back.style.height = `${height}px`;
    saveScroll();
    holder.style.marginTop = '50px';
    bindTap(close, () => {
      restoreScroll();
      for (const overlay of Array.from(doc.querySelectorAll('.comments-back'))) overlay.remove();
    });
    close.focus();
    linkComments();
  });
}

export function showComments(id: string): void {
  sendRequest(
    REQUESTS.commentList,
    {
      ver: id,
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { action: id },
    (answer) => {
      // Any other status is the service's own: nothing is shown.
      if (answer.accepted) openCommentList(answer.message ?? '');
      else if (answer.result === REFUSED) messageShow(answer.message ?? '');
    },
    () => messageShow(LIST_FAILED),
  );
}

// --- Links in comments ----------------------------------------------------------------------------

function wireLinks(scope: Element): void {
  for (const link of Array.from(scope.getElementsByClassName(LINKS.className))) {
    bindTap(link, () => {
      const href = link.getAttribute('href');
      if (href) platform().browser.openSystem(href);
    });
  }
}

/** In markup `</a>` only ever closes a link: in text it stands escaped. */
function linksIn(html: string): number {
  return html.match(/<\/a\s*>/gi)?.length ?? 0;
}

/** Per comment text, its markup as last linked: the same markup again has nothing to link. */
const linkedAs = new WeakMap<Element, string>();

/** Links the comments under `scope`; by default every one of the document. */
export function linkComments(scope?: Element): void {
  const root = screenRoot();
  if (!root) return;
  const linker = platform().linker;
  // Comments are on the screen and in the overlays laid over it, at the end of the document.
  const within = scope ?? root.ownerDocument;
  for (const text of Array.from(within.getElementsByClassName('cleancomment'))) {
    wireLinks(text);
    const html = text.innerHTML;
    if (linkedAs.get(text) === html) continue;
    linker.link(html, LINKS).then(
      (linked) => {
        // Markup replaced while the linker worked is the newer: it is linked at its own turn.
        if (text.innerHTML !== html) return;
        // Without a new link the text stays as it is (the linker may still have written its
        // entities otherwise), which spares the allow-list most comments at every rendering.
        if (linksIn(linked) === linksIn(html)) {
          linkedAs.set(text, html);
          return;
        }
        setMarkup(text, linked, () => {
          wireLinks(text);
          linkedAs.set(text, text.innerHTML);
        });
      },
      (error: unknown) => reportFault('linking comments', error),
    );
  }
}

// --- Removal ------------------------------------------------------------------------------------

/** A text as a quoted literal of a command call. */
function literal(text: string): string {
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

function confirmRemoval(question: string, label: string, command: string, id: string): void {
  const call = `javascript:${command}(${literal(id)})`;
  messageShow(
    `<div class="remove-question">${escapeHtml(question)}</div>` +
      `<a class="remove-confirm" href="${escapeHtml(call)}">${escapeHtml(label)}</a>`,
    false,
    true,
    'Cancel',
  );
}

export function removePost(id: string): void {
  confirmRemoval(
    'Are you sure you want to delete this post?',
    'Delete Post',
    'executeremovePost',
    id,
  );
}

export function removeComment(id: string): void {
  confirmRemoval(
    'Are you sure you want to delete this comment?',
    'Delete Comment',
    'executeremoveComment',
    id,
  );
}

/** What slides to 0: in the element's own style, so that no rule of the card's outweighs it. */
const SHUT = ['height', 'paddingTop', 'paddingBottom', 'marginTop', 'marginBottom'] as const;

/** Slides every element of the class shut, then keeps it hidden. */
function slideShut(doc: Document, className: string): void {
  const timers = platform().timers;
  for (const el of byClass(doc, className)) {
    if (el.hidden) continue;
    el.style.height = `${el.offsetHeight}px`;
    // The start height must be in the style before it goes to 0, or nothing slides.
    void el.offsetHeight;
    el.classList.add('slide-shut');
    for (const property of SHUT) el.style[property] = '0px';
    timers.setTimeout(() => {
      el.hidden = true;
      el.classList.remove('slide-shut');
      for (const property of SHUT) el.style[property] = '';
    }, SLIDE_MS);
  }
}

function executeRemoval(
  request: typeof REQUESTS.postRemoval | typeof REQUESTS.commentRemoval,
  id: string,
  busy: string,
  shut: string[],
): void {
  messageHide();
  messageShow(busy, true);
  const notDeleted = () => messageShow(NOT_DELETED);
  sendRequest(
    request,
    {
      pid: id,
      sessionid: getKey('id'),
      device: getKey('deviceID'),
    },
    { action: id },
    (answer) => {
      if (answer.accepted) {
        messageHide();
        const doc = screenRoot()?.ownerDocument;
        if (doc) for (const className of shut) slideShut(doc, className);
      } else if (answer.result === REFUSED) messageShow(answer.message ?? NOT_DELETED);
      else notDeleted();
    },
    notDeleted,
  );
}

export function executeremovePost(id: string): void {
  executeRemoval(REQUESTS.postRemoval, id, 'Deleting Post', [`holder${id}`]);
}

export function executeremoveComment(id: string): void {
  executeRemoval(REQUESTS.commentRemoval, id, 'Deleting Comment', [
    `comment${id}`,
    `commentslistli${id}`,
  ]);
}

/** The command's id argument; a call without one does nothing. */
function withId(run: (id: string) => void) {
  return (args: readonly (string | number)[]) => {
    const id = textArg(args, 0);
    if (id !== null) run(id);
  };
}

defineCommands({
  removePost: withId(removePost),
  removeComment: withId(removeComment),
  executeremovePost: withId(executeremovePost),
  executeremoveComment: withId(executeremoveComment),
});
