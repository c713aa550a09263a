import { keepAllowed, readAddress } from './allowlist.ts';
import { type CommandArg, runCommand } from './commands.ts';
import { INERT_PREFIX, renameActiveAttributes } from './markup-text.ts';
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
  const memberText = el.closest(MEMBER_TEXT) !== null;
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    const handler = name.startsWith(`${INERT_PREFIX}on`)
      ? name.slice(INERT_PREFIX.length)
      : name.startsWith('on')
        ? name
        : null;
    if (handler !== null) {
      el.removeAttribute(attr.name);
      if (memberText) continue;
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
      if (!memberText && !el.hasAttribute(CLICK_DATA)) el.setAttribute(CLICK_DATA, attr.value);
    }
  }
  if (el.hasAttribute(CLICK_DATA) && el.tagName === 'A' && !el.hasAttribute('href')) {
    el.setAttribute('role', 'button');
    el.setAttribute('tabindex', '0');
  }
}

const wired = new WeakSet<Document>();

/** Inserts markup into `el`, replacing its content, with every handler made inert and
 *  only what the allow-list keeps. */
export function setMarkup(el: Element, html: string): void {
  const doc = el.ownerDocument;
  wire(doc);
  const template = doc.createElement('template');
  template.innerHTML = renameActiveAttributes(html);
  const content = template.content;
  // Handlers and javascript: addresses become command data first: the allow-list keeps
  // data attributes and drops the addresses.
  for (const node of Array.from(content.querySelectorAll('*'))) neutralise(node);
  const holder = content.ownerDocument.createElement('div');
  holder.append(content);
  const view = doc.defaultView;
  if (view) keepAllowed(holder, el, view);
  else holder.replaceChildren(holder.textContent ?? '');
  const imported = doc.importNode(holder, true);
  for (const styled of Array.from(imported.querySelectorAll(`[${STYLE_DATA}]`))) {
    const css = styled.getAttribute(STYLE_DATA) ?? '';
    styled.removeAttribute(STYLE_DATA);
    // Not every element has a style object (MathML in some engines): its style is dropped.
    const inline = (styled as Partial<ElementCSSInlineStyle>).style;
    if (inline) inline.cssText = css;
  }
  el.replaceChildren(...Array.from(imported.childNodes));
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
