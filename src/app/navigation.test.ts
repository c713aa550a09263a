/*
 * Runs navigation, the message box, the home menu and the bar offsets against an app booted on
 * test doubles, then reads the outcome from the shown screen, the store, the recorded scrolls and
 * opened addresses, or the pending requests. Each test starts from a fresh boot with a stored user
 * id and message count, which several expectations rely on. Requests stay open until a test
 * answers or fails them, so the state before and after an answer can both be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownName, useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { checkiOSversion } from './device-offsets.ts';
import { setMarkup } from './markup.ts';
import { messageShow } from './messagebox.ts';
import { gotoProfile, goURL, onProfileReload } from './navigation.ts';

useFakeClock();
let t: TestPlatform;
beforeEach(async () => {
  t = await bootApp({ store: { userid: '42', messages: '6' } });
});

/**
 * Looked up on each call, since opening a screen can replace the root a test held before.
 */
function root(): HTMLElement {
  const r = t.host.current()?.root;
  if (!r) throw new Error('no screen');
  return r;
}

describe('screens', () => {
  it('every screen root carries its name and page id', () => {
    t.host.open('search');
    expect(root().dataset.screen).toBe('search');
    expect(root().dataset.pageId).toBe('feed');
  });

  it('goURL opens the post through the redirect screen, which stays out of the history', () => {
    const pushes = vi.spyOn(window.history, 'pushState');
    t.host.open('post');
    goURL(55);
    expect(t.store.get('postid')).toBe('55');
    expect(t.store.get('redirect')).toBe('post');
    expect(shownName(t)).toBe('post');
    // One entry comes from opening the post directly and one from the redirect's target; the
    // redirect screen in between is opened with history false and so adds none.
    expect(
      pushes.mock.calls.map((c) => (c[0] as { tiffinlyScreen: string }).tiffinlyScreen),
    ).toEqual(['post', 'post']);
  });

  it('gotoProfile reloads a shown profile in place and opens it from elsewhere', () => {
    const reload = vi.fn();
    onProfileReload(reload);
    t.host.open('feed');
    gotoProfile('9');
    expect(shownName(t)).toBe('profile');
    expect(reload).not.toHaveBeenCalled();
    const shown = root();
    // The profile is now the shown screen, so this call takes the other branch: it runs the
    // registered reload, scrolls to the top and keeps the same root. The number 10 is stored as
    // text.
    gotoProfile(10);
    expect(root()).toBe(shown);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(t.store.get('profileid')).toBe('10');
    expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 500 });
    // The callback lives in a module variable, so it would outlast this test if it were not
    // cleared.
    onProfileReload(null);
  });

  it('gotoProfile closes the overlays and the message box of the profile shown', () => {
    t.host.open('profile');
    const body = root().querySelector('.profile-body') as HTMLElement;
    setMarkup(body, '<div class="popper likers">x</div><div class="popper friends">y</div>');
    messageShow('Hello');
    // With the profile already shown no new screen takes the place of the old one, so the overlays
    // and the box disappear only because gotoProfile closes them itself.
    gotoProfile('3');
    const overlays = Array.from(root().querySelectorAll<HTMLElement>('.popper'));
    expect(overlays.map((o) => o.hidden)).toEqual([true, true]);
    expect(root().querySelector<HTMLElement>('.messageBack')?.hidden).toBe(true);
  });
});

describe('popexternal', () => {
  // Each address travels the whole way: the onclick becomes data-cmd, the tap reaches the document
  // listener, parseCall reads the literal and popexternal decides. The address sits inside single
  // quotes within a double-quoted attribute, so a new row must contain neither quote.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['mailto:a@example.com', false],
    ['//example.com/', false],
    ['/detail/5', false],
    ['', false],
  ])('from service markup opens %j in the system browser: %s', (address, opens) => {
    t.host.open('feed');
    const list = root().querySelector('.newHolder') as HTMLElement;
    setMarkup(list, `<a class="out" onclick="popexternal('${address}')">out</a>`);
    list.querySelector<HTMLElement>('.out')?.click();
    // The address is expected exactly as written, so the upper-case row stays upper-case.
    expect(t.opened).toEqual(opens ? [{ url: address, inApp: false }] : []);
  });
});

describe('message box', () => {
  type Args = Parameters<typeof messageShow>;
  // Columns are the arguments, whether links are hidden, the padding of the text and the button's
  // label. Hiding the links in the second row leaves padding and label at their defaults.
  it.each<[Args, boolean, string, string]>([
    [['Hello'], false, '20px', 'OK'],
    [['Hi <a href="javascript:goURL(1)">View</a>', true], true, '20px', 'OK'],
    [['Choose', false, true, 'Cancel'], false, '0px', 'Cancel'],
  ])('messageShow(%o)', (args, linksHidden, padding, label) => {
    t.host.open('landing');
    messageShow(...args);
    const box = root().querySelector<HTMLElement>('.messageBack');
    expect(box?.hidden).toBe(false);
    for (const a of Array.from(box?.querySelectorAll<HTMLElement>('a') ?? [])) {
      expect(a.hidden).toBe(linksHidden);
    }
    expect(root().querySelector<HTMLElement>('.messageText')?.style.padding).toBe(padding);
    expect(root().querySelector('.messageBut')?.textContent).toBe(label);
    // click() also fires on a hidden button, so the row that hides it closes the box the same way.
    root().querySelector<HTMLElement>('.messageBut')?.click();
    expect(box?.hidden).toBe(true);
  });

  it('the account screens keep "OK" whatever label is asked', () => {
    // The label is written to .messageBut only, while the button here is found as .messageButton
    // and keeps its own text.
    messageShow('Wrong password', false, false, 'Retry');
    expect(shownName(t)).toBe('login');
    expect(root().querySelector('.messageButton')?.textContent).toBe('OK');
  });
});

describe('home menu', () => {
  it('sizes the tiles to the window, shows the count, and makes the own id the profile', async () => {
    // A profile id left from visiting someone else; opening the home menu must put the stored user
    // id, 42, back in its place.
    t.store.set('profileid', '99');
    t.host.open('landing');
    const tiles = Array.from(root().querySelectorAll<HTMLElement>('.tile'));
    expect(tiles).toHaveLength(6);
    expect(tiles[0]?.style.width).toBe('160px');
    expect(tiles[0]?.style.height).toBe('160px');
    expect(tiles[3]?.querySelector<HTMLElement>('.tile-text')?.style.lineHeight).toBe('140px');
    expect(t.store.get('profileid')).toBe('42');
    const count = t.http.last('app-getnotifications.php');
    expect(count.fields.map(([n]) => n)).toEqual(['theid', 'sessionid', 'device']);
    expect(count.field('theid')).toBe('42');
    expect(tiles[3]?.querySelector('.tile-text')?.textContent).toBe('...');
    count.answer({ message: 3 });
    await t.flush();
    expect(tiles[3]?.querySelector('.tile-text')?.textContent).toBe('3');
    expect(t.store.get('messages')).toBe('3');
    // A tile is half the window wide: 400 gives 200px once the resize is announced.
    t.viewport.width = 400;
    t.host.emit('resize');
    expect(tiles[0]?.style.width).toBe('200px');
  });

  it('a failed count shows 0 and keeps the stored count', async () => {
    t.host.open('landing');
    t.http.last('app-getnotifications.php').fail();
    await t.flush();
    expect(root().querySelector('.tile-notify .tile-text')?.textContent).toBe('0');
    // The 6 comes from the boot in beforeEach; the 0 on the tile is for display and is not written
    // to the store.
    expect(t.store.get('messages')).toBe('6');
  });

  it('a count answered after the home menu was left and opened again stays off the new one', async () => {
    t.host.open('landing');
    // Held on to so that it can fail after a second home menu has sent a request of its own.
    const first = t.http.last('app-getnotifications.php');
    t.host.open('feed');
    t.host.open('landing');
    const tile = () => root().querySelector('.tile-notify .tile-text')?.textContent;
    first.fail();
    await t.flush();
    // Had the late failure reached the new tile, it would read 0 here instead of still waiting.
    expect(tile()).toBe('...');
    t.http.last('app-getnotifications.php').answer({ message: 2 });
    await t.flush();
    expect(tile()).toBe('2');
  });
});

describe('checkiOSversion', () => {
  // The last column is whether the filler is hidden, which the test title leaves out. With version
  // 8 the bar moves down 20px on both devices, but the spacer is 160px on the iPad and 60px on the
  // iPhone; version 4_3, a text without a version and another platform leave the bar and spacer
  // alone and hide the filler.
  it.each([
    ['iPad', 'CPU OS 8_1 like Mac OS X', '20px', '160px', false],
    ['iPhone', 'CPU iPhone OS 8_1_2 like Mac OS X', '20px', '60px', false],
    ['iPhone', 'CPU iPhone OS 4_3 like Mac OS X', '', '', true],
    ['iPad', 'no version here', '', '', true],
    ['Linux armv8l', 'Android 14', '', '', true],
  ])(
    '%s with %s: bar at %s, spacer %s',
    async (platformName, versionText, top, spacer, fillerHidden) => {
      // The device is given at boot, so the app from beforeEach is replaced by one with this row's
      // platform.
      t = await bootApp({ device: { platformName, versionText } });
      t.host.open('feed');
      checkiOSversion();
      expect(root().querySelector<HTMLElement>('.navbar')?.style.top).toBe(top);
      expect(root().querySelector<HTMLElement>('.nav-bottom')?.style.height).toBe(spacer);
      expect(root().querySelector<HTMLElement>('.nav-filler')?.hidden).toBe(fillerHidden);
    },
  );
});
