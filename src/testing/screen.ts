// What the tests of a signed-in screen read and answer on it.
import { setKey } from '../app/state.ts';
import { bootApp, shownName } from './boot.ts';
import type { TestPlatform } from './doubles.ts';

/** Member 7 signed in with session s-1, on `screen` with its opening requests sent. */
export async function signedInAt(
  screen: string,
  store: Record<string, string> = {},
): Promise<TestPlatform> {
  const t = await bootApp({ store: { userid: '7', login: '1', ...store } });
  setKey('id', 's-1');
  t.host.open(screen);
  await t.flush();
  if (shownName(t) !== screen) throw new Error(`${screen} did not open`);
  return t;
}

export function shownRoot(t: TestPlatform): HTMLElement {
  const shown = t.host.current()?.root;
  if (!shown) throw new Error('no screen shown');
  return shown;
}

/** Answers the latest request to `path` and lets its actions run. */
export async function answerLast(t: TestPlatform, path: string, value: unknown): Promise<void> {
  t.http.last(path).answer(value);
  await t.flush();
}

export function sentTo(t: TestPlatform, path: string) {
  return t.http.requests.filter((r) => r.path === path);
}

/** The text of the shown screen's message box; null while it is closed. */
export function messageBoxText(t: TestPlatform): string | null {
  const box = shownRoot(t).querySelector<HTMLElement>('.messageBack');
  return box && !box.hidden ? (box.querySelector('.messageText')?.textContent ?? '') : null;
}
