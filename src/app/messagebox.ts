import { isHtmlElement } from '../platform/dom.ts';
import { defineCommands } from './commands.ts';
import { dropWaitingMarkup, setMarkup } from './markup.ts';
import { platform } from './runtime.ts';

// The one modal box of the shown screen (laid out by parts.messageBox). While it is open it
// holds the focus and the rest of the screen is inert; closing it gives the focus back to
// where the member was.

/** Per open box, the element that had the focus when it opened. */
const focusBefore = new WeakMap<HTMLElement, Element | null>();
/** Per open box, the parts of its screen that it made inert. */
const madeInert = new WeakMap<HTMLElement, Element[]>();
const escapeWired = new WeakSet<Document>();

function shownBox(): HTMLElement | null {
  const screen = platform().screens.current();
  return screen ? screen.root.querySelector<HTMLElement>('.messageBack') : null;
}

/** The box's button, unless the box is a busy notice that hides it. */
function boxButton(box: HTMLElement): HTMLElement | null {
  const button = box.querySelector<HTMLElement>('.messageButton');
  return button && !button.hidden ? button : null;
}

/** Escape does what a tap on the button does; a box without one stays. */
function wireEscape(doc: Document): void {
  if (escapeWired.has(doc)) return;
  escapeWired.add(doc);
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const box = shownBox();
    const button = box && !box.hidden ? boxButton(box) : null;
    if (!button) return;
    event.preventDefault();
    button.click();
  });
}

export function messageShow(
  msg: string,
  hidebutton?: boolean,
  removepadding?: boolean,
  buttoncopy?: string,
): void {
  const box = shownBox();
  if (!box) return;
  const text = box.querySelector<HTMLElement>('.messageText');
  const content = box.querySelector<HTMLElement>('.messageContent');
  if (!text || !content) return;
  // The box shows once its text is in: its links are hidden with the button, and it is
  // centred on the text's height.
  setMarkup(text, msg, () => {
    for (const link of Array.from(box.querySelectorAll<HTMLElement>('a, button'))) {
      link.hidden = hidebutton === true;
    }
    text.style.padding = removepadding === true ? '0px' : '20px';
    const button = box.querySelector<HTMLElement>('.messageBut');
    if (button) button.textContent = buttoncopy ? buttoncopy : 'OK';
    const doc = box.ownerDocument;
    // A second text replaces the first in a box already open: the focus still goes back to
    // where it was before the first.
    if (box.hidden) {
      focusBefore.set(box, doc.activeElement);
      const behind = Array.from(box.parentElement?.children ?? []).filter(
        (el) => el !== box && !el.hasAttribute('inert'),
      );
      for (const el of behind) el.setAttribute('inert', '');
      madeInert.set(box, behind);
    }
    box.hidden = false;
    const top = (box.clientHeight - content.offsetHeight) / 2;
    content.style.marginTop = `${Math.max(top, 0)}px`;
    wireEscape(doc);
    (boxButton(box) ?? content).focus();
  });
}

export function messageHide(): void {
  const box = shownBox();
  if (!box) return;
  // A text still waiting for the sanitizer would open the box again once it is in.
  const text = box.querySelector('.messageText');
  if (text) dropWaitingMarkup(text);
  if (box.hidden) return;
  box.hidden = true;
  for (const el of madeInert.get(box) ?? []) el.removeAttribute('inert');
  madeInert.delete(box);
  const before = focusBefore.get(box);
  focusBefore.delete(box);
  const doc = box.ownerDocument;
  if (isHtmlElement(before) && before.isConnected && before !== doc.body) {
    before.focus();
  } else if (isHtmlElement(doc.activeElement) && box.contains(doc.activeElement)) {
    doc.activeElement.blur();
  }
}

defineCommands({ messageHide: () => messageHide() });
