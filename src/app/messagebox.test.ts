/*
 * Boots the app, opens the message box over a real screen and checks where the focus goes, what
 * turns inert and which keys close it; a last case checks the markup that ends up in the box. The
 * expectations follow messageShow without an await, so they hold only when the sanitizer is
 * already loaded and the text goes in at once.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { messageHide, messageShow } from './messagebox.ts';
import { clickout } from './navigation.ts';

useFakeClock();

function shownRoot(t: TestPlatform): HTMLElement {
  const root = t.host.current()?.root;
  if (!root) throw new Error('no screen shown');
  return root;
}

/** The login screen with the member in its e-mail field, and its message box. */
async function typingAtLogin() {
  const root = shownRoot(await bootApp());
  const field = root.querySelector<HTMLInputElement>('[name="u_email"]');
  const box = root.querySelector<HTMLElement>('.messageBack');
  const content = root.querySelector<HTMLElement>('.messageContent');
  const button = root.querySelector<HTMLElement>('.messageButton');
  if (!field || !box || !content || !button) throw new Error('login lacks its parts');
  // messageShow records document.activeElement as it opens the box, so the field must have the
  // focus before any test shows a text.
  field.focus();
  return { field, box, content, button };
}

/**
 * Sent from the focused element and bubbling, because the listener that answers Escape sits on the
 * document.
 */
function pressEscape(): void {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );
}

describe('message box focus', () => {
  it.each<[string, () => void]>([
    ['a tap on its button', () => document.querySelector<HTMLElement>('.messageButton')?.click()],
    ['Escape', pressEscape],
    ['messageHide', messageHide],
  ])('takes the focus on its button and gives it back on %s', async (_, close) => {
    const { field, box, content, button } = await typingAtLogin();
    messageShow('Wrong password');
    expect(document.activeElement).toBe(button);
    // The box marks its siblings inert, not the field itself, hence the search through the
    // ancestors.
    expect(field.closest('[inert]')).not.toBeNull();
    expect(content.getAttribute('role')).toBe('dialog');
    expect(
      document.getElementById(content.getAttribute('aria-labelledby') ?? '')?.textContent,
    ).toBe('Wrong password');
    close();
    expect(box.hidden).toBe(true);
    expect(field.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it('a busy notice holds the focus and ignores Escape; the text after it closes as usual', async () => {
    const { field, box, content, button } = await typingAtLogin();
    messageShow('Checking', true);
    // The busy flag hides the button, so the focus falls back to the content, and Escape finds no
    // button to click.
    expect(document.activeElement).toBe(content);
    pressEscape();
    expect(box.hidden).toBe(false);

    // The second text replaces the first: the focus still returns to the field.
    messageShow('Done');
    // The box is still open here, so the recorded element is not overwritten; recording again
    // would store the content and lose the field.
    expect(document.activeElement).toBe(button);
    pressEscape();
    expect(box.hidden).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it("Escape runs the command of a choice's button, as a tap would, and nothing once closed", async () => {
    const t = await bootApp();
    t.host.open('landing');
    const landing = shownRoot(t);
    const tile = landing.querySelector<HTMLElement>('.tile');
    tile?.focus();
    messageShow('Delete it? <a href="javascript:messageHide()">Delete</a>', false, true, 'Cancel');
    const cancel = landing.querySelector<HTMLElement>('.messageBut');
    expect(document.activeElement).toBe(cancel);
    let taps = 0;
    cancel?.addEventListener('click', () => {
      taps += 1;
    });
    // Escape calls click() on the button, which is why a plain click listener can count it.
    pressEscape();
    expect(taps).toBe(1);
    expect(landing.querySelector<HTMLElement>('.messageBack')?.hidden).toBe(true);
    expect(document.activeElement).toBe(tile);
    pressEscape();
    expect(taps).toBe(1);
  });
});

describe('clickout', () => {
  it('shows its text under the rules of inserted markup', async () => {
    const root = shownRoot(await bootApp());
    // Unquoted attributes, dropped elements and member text in one string: the handler outside
    // .cleancomment turns into data-cmd, while the link inside keeps its address but loses its
    // style.
    clickout(
      '<meta http-equiv=refresh content="0;url=https://elsewhere.test/"><b onclick=goURL(1) style=color:red>hi</b><iframe></iframe><p class="cleancomment"><a href="https://x.test/" style="position:fixed">x</a></p>',
    );
    const text = root.querySelector<HTMLElement>('.messageText');
    expect(text?.innerHTML).toBe(
      '<b data-cmd="goURL(1)" style="color: red;">hi</b><p class="cleancomment"><a href="https://x.test/">x</a></p>',
    );
    expect(text?.querySelector('b')?.style.color).toBe('red');
    expect(root.querySelector<HTMLElement>('.messageBack')?.hidden).toBe(false);
  });
});
