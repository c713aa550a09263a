import { type CommandArg, runCommand } from './commands.ts';
import { reportFault } from './faults.ts';
import {
  INERT_PREFIX,
  mayNeedRenaming,
  readAddress,
  renameActiveAttributes,
} from './markup-text.ts';
import { dropForbiddenLoads } from './picture-sources.ts';
import { platform } from './runtime.ts';

// Markup is never evaluated. As it is inserted, every on* attribute and javascript: link
// becomes inert data; one delegated listener per document reads that data back and runs
// it only when it is a single literal call of an allow-listed command.

const CLICK_DATA = 'data-cmd';
const SUBMIT_DATA = 'data-cmd-submit';
const MEMBER_TEXT = '.cleancomment';

export interface ParsedCall {
  name: string;
  args: CommandArg[];
}

const IDENT = /^[A-Za-z_$][\w$]*/;

/** Parses `name(arg, ...)`: number or quoted string literals only, an optional `;` and
 *  an optional trailing `return false`. Anything else is null. */
export function parseCall(source: string): ParsedCall | null {
  let rest = source.trim();
  if (rest.toLowerCase().startsWith('javascript:')) rest = rest.slice('javascript:'.length).trim();
  const nameMatch = IDENT.exec(rest);
  if (!nameMatch) return null;
  const name = nameMatch[0];
  let i = name.length;
  const skip = () => {
    while (i < rest.length && /\s/.test(rest.charAt(i))) i++;
  };
  skip();
  if (rest.charAt(i) !== '(') return null;
  i++;
  const args: CommandArg[] = [];
  skip();
  if (rest.charAt(i) === ')') {
    i++;
  } else {
    for (;;) {
      skip();
      const ch = rest.charAt(i);
      if (ch === "'" || ch === '"') {
        let value = '';
        i++;
        let closed = false;
        while (i < rest.length) {
          const c = rest.charAt(i);
          if (c === '\\') {
            const next = rest.charAt(i + 1);
            if (next === '') return null;
            value += next === 'n' ? '\n' : next === 't' ? '\t' : next;
            i += 2;
            continue;
          }
          if (c === ch) {
            closed = true;
            i++;
            break;
          }
          value += c;
          i++;
        }
        if (!closed) return null;
        args.push(value);
      } else {
        const num = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(rest.slice(i));
        if (!num) return null;
        const value = Number(num[0]);
        if (!Number.isFinite(value)) return null;
        // Ids are passed as the text they are: a literal that a number would change
        // (leading zeros, more digits than a double holds) stays its text.
        args.push(String(value) === num[0] ? value : num[0]);
        i += num[0].length;
      }
      skip();
      const sep = rest.charAt(i);
      i++;
      if (sep === ')') break;
      if (sep !== ',') return null;
    }
  }
  const tail = rest
    .slice(i)
    .replace(/^\s*;?\s*(?:return\s+false\s*;?\s*)?$/, '')
    .trim();
  if (tail !== '') return null;
  return { name, args };
}

const STYLE_DATA = `${INERT_PREFIX}style`;

function isScriptAddress(value: string): boolean {
  return /^javascript:/i.test(readAddress(value));
}

function neutralise(el: Element): void {
  // Only an element with a handler or a script address asks whether it is member text: most
  // carry neither, and a long list of cards has thousands of elements.
  let memberText: boolean | null = null;
  const inMemberText = () => {
    memberText ??= el.closest(MEMBER_TEXT) !== null;
    return memberText;
  };
  const attributes = el.attributes;
  // From the last: a removed attribute never makes the walk skip one, and one added lands
  // after those still to be read. Which comes first changes nothing: a handler always wins
  // over an address, and a renamed style over one left as it was.
  for (let i = attributes.length - 1; i >= 0; i--) {
    const attr = attributes[i];
    if (!attr) continue;
    const name = attr.name.toLowerCase();
    const handler = name.startsWith(`${INERT_PREFIX}on`)
      ? name.slice(INERT_PREFIX.length)
      : name.startsWith('on')
        ? name
        : null;
    if (handler !== null) {
      el.removeAttribute(attr.name);
      if (inMemberText()) continue;
      if (handler === 'onclick') el.setAttribute(CLICK_DATA, attr.value);
      else if (handler === 'onsubmit') el.setAttribute(SUBMIT_DATA, attr.value);
      continue;
    }
    if (name === 'style') {
      // Only where markup fools the renaming: the style is applied from code all the same.
      el.removeAttribute(attr.name);
      if (!el.hasAttribute(STYLE_DATA)) el.setAttribute(STYLE_DATA, attr.value);
      continue;
    }
    // Other javascript: addresses are the allow-list's to drop.
    if (name === 'href' && isScriptAddress(attr.value)) {
      el.removeAttribute(attr.name);
      if (!inMemberText() && !el.hasAttribute(CLICK_DATA)) el.setAttribute(CLICK_DATA, attr.value);
    }
  }
  asButton(el);
}

/** A link whose address was its command is tapped and reached as a button. */
function asButton(el: Element): void {
  if (el.hasAttribute(CLICK_DATA) && el.tagName === 'A' && !el.hasAttribute('href')) {
    el.setAttribute('role', 'button');
    el.setAttribute('tabindex', '0');
  }
}

/** What `neutralise` does to an element with no handler or style attribute, renamed or not:
 *  only its address can be a command. */
function neutraliseLink(el: Element): void {
  const href = el.getAttribute('href');
  if (href !== null && isScriptAddress(href)) {
    el.removeAttribute('href');
    if (!el.hasAttribute(CLICK_DATA) && el.closest(MEMBER_TEXT) === null) {
      el.setAttribute(CLICK_DATA, href);
    }
  }
  asButton(el);
}

const wired = new WeakSet<Document>();

/** Keeps in `holder` only what the allow-list allows; `into` is where it goes. */
export type Sanitizer = (holder: Element, into: Element, view: Window) => void;

// The sanitizer is a chunk of its own: a start never waits for it, as nothing on the way to
// the first screens is markup from outside.
const loadAllowList = (): Promise<Sanitizer> =>
  import('./allowlist.ts').then((allowList) => allowList.keepAllowed);

let loader = loadAllowList;
let sanitizer: Sanitizer | null = null;
let loading: Promise<Sanitizer> | null = null;

/** Loads the sanitizer once; after a failed load the next call tries again. */
export function loadSanitizer(): Promise<Sanitizer> {
  if (!loading) {
    loading = loader().then(
      (loaded) => {
        sanitizer = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

/** Starts the load ahead of need; a failure is for the insertion that needs it to report. */
export function preloadSanitizer(): void {
  loadSanitizer().catch(() => {});
}

/** Tests: forget the loaded sanitizer and load it with `load` from now on. */
export function replaceSanitizerLoader(load: () => Promise<Sanitizer> = loadAllowList): void {
  loader = load;
  sanitizer = null;
  loading = null;
}

/** Per element, the outside markup waiting for the sanitizer; a later insertion drops it. */
const waiting = new WeakMap<Element, object>();

const RENAMED = new RegExp(INERT_PREFIX, 'i');

/** The markup parsed in an inert document, every handler made inert: nothing has run.
 *  `allowListed` when the allow-list goes over it next. */
function parseInert(doc: Document, html: string, allowListed = false): HTMLDivElement {
  const template = doc.createElement('template');
  // Markup with nothing for the pass to rename (nearly every layout of the app's own, the two
  // of every start among them) skips it; then only links and command elements carry a command.
  const plain = !mayNeedRenaming(html);
  const parsed = plain ? html : renameActiveAttributes(html);
  template.innerHTML = parsed;
  const content = template.content;
  // Where the pass renamed nothing (a service page whose text says "on", its comment field)
  // the same holds, as long as the allow-list follows: it drops any handler or style
  // attribute that got past the pass.
  const everywhere = !plain && !(allowListed && !RENAMED.test(parsed));
  // Handlers and javascript: addresses become command data first: the allow-list keeps
  // data attributes and drops the addresses.
  const active = content.querySelectorAll(everywhere ? '*' : `[href],[${CLICK_DATA}]`);
  for (const node of Array.from(active)) {
    if (everywhere) neutralise(node);
    else neutraliseLink(node);
  }
  const holder = content.ownerDocument.createElement('div');
  holder.append(content);
  return holder;
}

function insert(el: Element, holder: Element): void {
  // The nodes move out of the inert document as they are; a copy would build them twice.
  el.replaceChildren(...Array.from(holder.childNodes));
  for (const styled of Array.from(el.querySelectorAll(`[${STYLE_DATA}]`))) {
    const css = styled.getAttribute(STYLE_DATA) ?? '';
    styled.removeAttribute(STYLE_DATA);
    // Not every element has a style object (MathML in some engines): its style is dropped.
    const inline = (styled as Partial<ElementCSSInlineStyle>).style;
    if (inline) {
      inline.cssText = css;
      dropForbiddenLoads(inline);
    }
  }
}

function insertSanitized(el: Element, html: string, sanitize: Sanitizer): void {
  const doc = el.ownerDocument;
  const holder = parseInert(doc, html, true);
  const view = doc.defaultView;
  if (view) sanitize(holder, el, view);
  else holder.replaceChildren(holder.textContent ?? '');
  insert(el, holder);
}

/** Drops the outside markup waiting to go into `el`, if any. */
export function dropWaitingMarkup(el: Element): void {
  waiting.delete(el);
}

/** Inserts the app's own layout markup into `el`, replacing its content, with every handler
 *  made inert. At once and without the allow-list: a layout is built from the app's
 *  constants and escaped values only, so it holds no outside element or attribute. */
export function setLayoutMarkup(el: Element, html: string): void {
  wire(el.ownerDocument);
  waiting.delete(el);
  insert(el, parseInert(el.ownerDocument, html));
}

/** Inserts markup from outside into `el`, replacing its content, with every handler made
 *  inert and only what the allow-list keeps. Until the sanitizer has loaded the insertion
 *  waits for it; `then` runs once the markup is in (at once when it already is). Should the
 *  sanitizer fail to load, the markup goes in as the plain text it reads as. */
export function setMarkup(el: Element, html: string, then?: () => void): void {
  wire(el.ownerDocument);
  waiting.delete(el);
  if (sanitizer) {
    insertSanitized(el, html, sanitizer);
    then?.();
    return;
  }
  const ticket = {};
  waiting.set(el, ticket);
  const stillWanted = () => {
    if (waiting.get(el) !== ticket) return false;
    waiting.delete(el);
    return true;
  };
  loadSanitizer()
    .then(
      (sanitize) => {
        if (!stillWanted()) return;
        insertSanitized(el, html, sanitize);
        then?.();
      },
      (error: unknown) => {
        if (!stillWanted()) return;
        reportFault('markup: the sanitizer did not load', error);
        el.textContent = parseInert(el.ownerDocument, html).textContent ?? '';
        then?.();
      },
    )
    .catch((error: unknown) => reportFault('markup: after inserting', error));
}

function dispatch(source: string | null, element: Element, event: Event): void {
  if (source === null) return;
  event.preventDefault();
  if (element.closest(MEMBER_TEXT)) return;
  const call = parseCall(source);
  if (!call) return;
  runCommand(call.name, call.args, element);
}

function openLink(link: Element, event: Event): void {
  event.preventDefault();
  // Screen links are the app's own layout; one inside member text is no more a way in
  // than a call is.
  if (link.closest(MEMBER_TEXT)) return;
  const hostScreens = platform().screens;
  if (link.hasAttribute('data-back')) {
    hostScreens.back();
    return;
  }
  const name = link.getAttribute('data-open');
  if (!name) return;
  const transition = link.getAttribute('data-transition');
  hostScreens.open(name, {
    transition:
      transition === 'slideup' ||
      transition === 'flip' ||
      transition === 'pop' ||
      transition === 'none'
        ? transition
        : 'default',
    history: true,
  });
}

function asElement(target: EventTarget | null): Element | null {
  const el = target as Element | null;
  return el && typeof el.closest === 'function' ? el : null;
}

function wire(doc: Document): void {
  if (wired.has(doc)) return;
  wired.add(doc);
  doc.addEventListener('click', (event) => {
    const target = asElement(event.target);
    if (!target) return;
    const command = target.closest(`[${CLICK_DATA}]`);
    if (command) {
      dispatch(command.getAttribute(CLICK_DATA), command, event);
      return;
    }
    const link = target.closest('[data-open],[data-back]');
    if (link) {
      openLink(link, event);
      return;
    }
    if (target.closest('.top')) {
      event.preventDefault();
      platform().screens.scrollTo(0, 500);
    }
  });
  doc.addEventListener('submit', (event) => {
    const form = asElement(event.target);
    if (form?.tagName !== 'FORM') return;
    // App forms never submit by themselves: their commands send them.
    event.preventDefault();
    dispatch(form.getAttribute(SUBMIT_DATA), form, event);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const target = asElement(event.target);
    if (!target) return;
    if (target.getAttribute('role') === 'button' && target.hasAttribute(CLICK_DATA)) {
      dispatch(target.getAttribute(CLICK_DATA), target, event);
    }
  });
}
