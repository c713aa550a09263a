import { defineCommands } from './commands.ts';
import { setMarkup } from './markup.ts';
import { platform } from './runtime.ts';

// The one modal box of the shown screen (laid out by parts.messageBox).

function shownBox(): HTMLElement | null {
  const screen = platform().screens.current();
  return screen ? screen.root.querySelector<HTMLElement>('.messageBack') : null;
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
  setMarkup(text, msg);
  for (const link of Array.from(box.querySelectorAll<HTMLElement>('a, button'))) {
    link.hidden = hidebutton === true;
  }
  text.style.padding = removepadding === true ? '0px' : '20px';
  const button = box.querySelector<HTMLElement>('.messageBut');
  if (button) button.textContent = buttoncopy ? buttoncopy : 'OK';
  box.hidden = false;
  const top = (box.clientHeight - content.offsetHeight) / 2;
  content.style.marginTop = `${Math.max(top, 0)}px`;
}

export function messageHide(): void {
  const box = shownBox();
  if (box) box.hidden = true;
}

defineCommands({ messageHide: () => messageHide() });
