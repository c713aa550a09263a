// The upload screen as its tests drive it: member 7 on the screen, photos the picker gives,
// the waits of taking one in, and what the screen shows.

import { vi } from 'vitest';
import { REQUESTS } from '../../contract/requests.ts';
import { setKey } from '../app/state.ts';
import { UPLOAD_PARTS } from '../upload/view.ts';
import { bootApp } from './boot.ts';
import { scriptedEncoding, type TestPlatform } from './doubles.ts';
import { shownRoot } from './screen.ts';

export const UPLOAD = REQUESTS.upload.path;
export const FOLLOWS = REQUESTS.uploadFollows.path;
export const GEO = REQUESTS.location.path;
export const PLACES = 'geonames/search';
export const PHOTO = 'blob:https://tiffinly.test/p1#photo.jpg';

export function el<T extends HTMLElement = HTMLElement>(t: TestPlatform, selector: string): T {
  const found = shownRoot(t).querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

export function input(t: TestPlatform, name: string): HTMLInputElement {
  return el<HTMLInputElement>(t, `form [name="${name}"]`);
}

export function statusText(t: TestPlatform): string | null {
  const line = el(t, UPLOAD_PARTS.status);
  return line.hidden ? null : line.textContent;
}

export function statusLines(t: TestPlatform): string[] | null {
  const line = el(t, UPLOAD_PARTS.status);
  if (line.hidden) return null;
  return Array.from(line.childNodes)
    .filter((node) => node.nodeType === 3)
    .map((node) => node.textContent ?? '');
}

/** The upload screen of member 7; `fbtoken` is the Facebook token held when it opens. */
export async function uploadScreen(
  store: Record<string, string> = {},
  fbtoken?: string,
): Promise<TestPlatform> {
  const t = await bootApp({ store: { userid: '7', login: '1', deviceID: 'device-1', ...store } });
  setKey('id', 's-1');
  if (fbtoken) setKey('fbtoken', fbtoken);
  t.host.open('upload');
  await vi.dynamicImportSettled();
  await t.flush();
  return t;
}

/** The picker gives `url`, a picture of `width` by `height`; its re-encoding loads too. */
export function nextPhoto(
  t: TestPlatform,
  url: string,
  width = 600,
  height = 800,
  type = 'image/jpeg',
) {
  t.photos.outcomes.push({ ok: true, url });
  t.photos.sizes.set(url, { width, height });
  const data = Array.from({ length: width * height * 4 }, () => 100);
  t.photos.pixels.set(scriptedEncoding(type, width, height), { width, height, data });
}

export async function later(t: TestPlatform, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await t.flush();
}

/** Picks a library photo and lets every wait of its taking in run. */
export async function takeIn(
  t: TestPlatform,
  url = PHOTO,
  width = 600,
  height = 800,
): Promise<void> {
  nextPhoto(t, url, width, height);
  el(t, '.source-library').click();
  await t.flush();
  await later(t, 500);
  await later(t, 5);
  await later(t, 200);
}

export async function fillAndSend(t: TestPlatform, title = 'Dosa'): Promise<void> {
  input(t, 'pic-title').value = title;
  el(t, `${UPLOAD_PARTS.colours} .bar-right`).click();
  el(t, `${UPLOAD_PARTS.send} .bar-send`).click();
  await t.flush();
}

export function keyup(
  t: TestPlatform,
  name: string,
  value: string,
  key = value.at(-1) ?? '',
): void {
  const field = input(t, name);
  field.value = value;
  field.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

export function listLines(t: TestPlatform, selector: string): string[] | null {
  const box = el(t, selector);
  if (box.hidden) return null;
  return Array.from(box.querySelectorAll('li')).map((li) => li.textContent ?? '');
}
