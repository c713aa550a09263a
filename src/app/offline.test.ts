/*
 * Boots the app with and without a network and follows the one notice element through going
 * offline, opening another screen and coming back online. The state is read from the live document
 * after each step.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, shownName } from '../testing/boot.ts';
import { OFFLINE_TEXT } from './offline.ts';

function notice(): HTMLElement | null {
  // The selector asks for a direct child of body, so a notice placed inside a screen's own markup
  // would not be found.
  return document.querySelector<HTMLElement>('body > .offline-notice[role="status"]');
}

describe('the offline notice', () => {
  it('shows over every screen while the host reports no network, and only then', async () => {
    const t = await bootApp();
    expect(shownName(t)).toBe('login');
    expect(notice()?.hidden).toBe(true);
    expect(notice()?.textContent).toBe('');
    t.setOnline(false);
    expect(notice()?.hidden).toBe(false);
    expect(notice()?.textContent).toBe(OFFLINE_TEXT);
    // A screen opened meanwhile leaves it where it is.
    t.platform.screens.open('register');
    expect(shownName(t)).toBe('register');
    expect(notice()?.hidden).toBe(false);
    t.setOnline(true);
    expect(notice()?.hidden).toBe(true);
  });

  it('shows at once in an app that starts without a network', async () => {
    await bootApp({ offline: true });
    expect(notice()?.hidden).toBe(false);
    expect(notice()?.textContent).toBe(OFFLINE_TEXT);
  });
});
