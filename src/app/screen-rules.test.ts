/*
 * Boots the app for each test and drives its screens through the host, checking the reminder
 * fields, the scroll rule and the screen history. Markup a rule needs is added to the current
 * screen's root, then events are dispatched by hand. History tests spy on window.history, keep the
 * state objects passed to pushState or replaceState, and hand them back in popstate events to play
 * Back and Forward. Whether a screen was rebuilt or kept is told by comparing root elements by
 * identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp, useFakeClock } from '../testing/boot.ts';
import { expectFault } from '../testing/doubles.ts';
import { setLayoutMarkup } from './markup.ts';
import { applyScrollRule } from './scroll.ts';
import { swap } from './swap.ts';

useFakeClock();

describe('reminder text rule', () => {
  it('empties the reminder on focus, restores it on blur, and hides the bar meanwhile', async () => {
    const t = await bootApp();
    t.host.open('upload');
    const root = t.host.current()?.root as HTMLElement;
    root.insertAdjacentHTML(
      'beforeend',
      '<textarea class="swap" ovRemind="Say something">Say something</textarea>',
    );
    // The second call meets a field that is already set up; focus and blur must still behave as
    // they would after one.
    swap();
    swap();
    const field = root.querySelector('textarea.swap') as HTMLTextAreaElement;
    const bar = root.querySelector<HTMLElement>('.navbar');
    const filler = root.querySelector<HTMLElement>('.nav-filler');
    // A dispatched event runs the listeners without moving the real focus, so
    // document.activeElement does not change here.
    field.dispatchEvent(new FocusEvent('focus'));
    expect(field.value).toBe('');
    expect(bar?.hidden).toBe(true);
    field.dispatchEvent(new FocusEvent('blur'));
    expect(field.value).toBe('Say something');
    expect(bar?.hidden).toBe(false);
    expect(filler?.hidden).toBe(true);
    // A text other than the reminder has to come through a focus and a blur unchanged.
    field.value = 'Mine';
    field.dispatchEvent(new FocusEvent('focus'));
    field.dispatchEvent(new FocusEvent('blur'));
    expect(field.value).toBe('Mine');
  });

  it('brings the bar back only once a press that took the focus away is released', async () => {
    const t = await bootApp();
    t.host.open('upload');
    const root = t.host.current()?.root as HTMLElement;
    root.insertAdjacentHTML(
      'beforeend',
      '<input class="swap" ovRemind="One"><input class="swap" ovRemind="Two"><a class="save">Save</a>',
    );
    swap();
    const [one, two] = Array.from(root.querySelectorAll<HTMLInputElement>('input.swap'));
    const bar = root.querySelector<HTMLElement>('.navbar');
    const doc = root.ownerDocument;
    // The press is sent to the document itself, not to a field or the link, so only listeners on
    // the document or the window hear it.
    const press = (type: string) => doc.dispatchEvent(new Event(type, { bubbles: true }));
    one?.dispatchEvent(new FocusEvent('focus'));
    // The finger comes down on the button: the field loses the focus, the bar stays away
    // until the finger is lifted and its tap has landed.
    press('pointerdown');
    one?.dispatchEvent(new FocusEvent('blur'));
    expect(bar?.hidden).toBe(true);
    press('pointerup');
    expect(bar?.hidden).toBe(true);
    // Advancing by 0 ms runs the timers already due. The bar is still hidden right after pointerup
    // and shown after this step, so its return waits for a timer and not for the release alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(bar?.hidden).toBe(false);
    // A press that moves the focus to another such field keeps the bar away, and its blur
    // brings it back as it was.
    one?.dispatchEvent(new FocusEvent('focus'));
    press('pointerdown');
    one?.dispatchEvent(new FocusEvent('blur'));
    two?.dispatchEvent(new FocusEvent('focus'));
    // The dispatched event only runs listeners; focus() also makes the second field the document's
    // active element, which must still hold when the release is handled.
    two?.focus();
    press('pointerup');
    await vi.advanceTimersByTimeAsync(0);
    expect(bar?.hidden).toBe(true);
    // No press is under way now, so the bar has to be back at once, without the clock moving.
    two?.blur();
    two?.dispatchEvent(new FocusEvent('blur'));
    expect(bar?.hidden).toBe(false);
  });
});

describe('scroll rule', () => {
  it('snaps headers and shows the top controls from 200 px; a tap on top scrolls up', async () => {
    const t = await bootApp();
    t.host.open('feed');
    const root = t.host.current()?.root as HTMLElement;
    root.insertAdjacentHTML('beforeend', '<div class="header"></div><a class="top">Top</a>');
    const header = root.querySelector('.header');
    const top = root.querySelector<HTMLElement>('.top');
    // 200 is the lowest offset that counts, because the rule compares with >=; at 199 the header
    // would stay unsnapped.
    t.platform.screens.scrollTo(200, 0);
    t.host.emit('scroll');
    expect(header?.classList.contains('snap')).toBe(true);
    expect(top?.hidden).toBe(false);
    top?.click();
    expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 500 });
    // The rule is run directly, with no scroll event. The tap has brought the offset back to 0,
    // below 200, so both changes are undone.
    applyScrollRule();
    expect(header?.classList.contains('snap')).toBe(false);
    expect(top?.hidden).toBe(true);
  });
});

describe('screen host', () => {
  it('reports a screen that fails to build or open, and a handler that throws', async () => {
    const t = await bootApp();
    const boom = () => {
      throw new Error('boom');
    };
    t.host.define(
      [
        { name: 'unbuilt', pageId: null, layout: boom },
        { name: 'unopened', pageId: null, layout: () => '<p>x</p>', open: boom },
      ],
      setLayoutMarkup,
    );
    const after = vi.fn();
    t.host.on('resize', boom);
    // Registered after the throwing handler, so its single call proves that one failing handler
    // does not keep the later ones from running.
    t.host.on('resize', after);
    t.host.open('unbuilt');
    t.host.open('unopened');
    t.host.emit('resize');
    expect(after).toHaveBeenCalledTimes(1);
    expect(t.host.frame.querySelector<HTMLElement>('.load-notice')?.hidden).toBe(false);
    expectFault(t, /^screen unbuilt: layout$/);
    expectFault(t, /^screen unopened: open$/);
    expectFault(t, /^screen host: a resize handler$/);
  });

  it('keeps the start screen, builds the others afresh, and notices a failed load unless switched off', async () => {
    const t = await bootApp();
    const start = t.host.startScreen()?.root;
    t.host.open('landing');
    const first = t.host.current()?.root;
    t.host.open('feed');
    t.host.open('landing');
    // A different root element means landing was built a second time, whereas index below must
    // come back as the very same element.
    expect(t.host.current()?.root).not.toBe(first);
    t.host.open('index');
    expect(t.host.current()?.root).toBe(start);
    t.host.open('nowhere');
    expect(t.host.frame.querySelector<HTMLElement>('.load-notice')?.hidden).toBe(false);
    // The notice is taken out of the frame so that the last lookup can only find one made by the
    // second failed opening.
    t.host.frame.querySelector('.load-notice')?.remove();
    t.host.setFailedLoadNotice(false);
    t.host.open('nowhere');
    expect(t.host.frame.querySelector('.load-notice')).toBeNull();
    // A failed opening leaves the screen that was there before as the current one.
    expect(t.host.current()?.name).toBe('index');
  });

  it('walks recorded openings back with the browser back button, rebuilding each screen', async () => {
    const t = await bootApp();
    const pushes = vi.spyOn(window.history, 'pushState');
    t.host.open('landing');
    const landing = t.host.current()?.root;
    t.host.open('feed');
    t.host.open('nowhere');
    // Three openings give two entries: the one that failed to load is not recorded.
    expect(pushes).toHaveBeenCalledTimes(2);
    // The state of the first push is landing's, so this plays a Back that arrives there; the
    // browser's own history does not move.
    window.dispatchEvent(new PopStateEvent('popstate', { state: pushes.mock.calls[0]?.[0] }));
    expect(t.host.current()?.name).toBe('landing');
    expect(t.host.current()?.root).not.toBe(landing);
    expect(t.host.current()?.root.isConnected).toBe(true);
  });

  it.each([true, false])(
    'Back from a screen opened on a new history (recorded: %s) stays there',
    async (recorded) => {
      const t = await bootApp();
      const pushes = vi.spyOn(window.history, 'pushState');
      const replaces = vi.spyOn(window.history, 'replaceState');
      // go is replaced by an empty function, so a correction is only counted; the test itself
      // plays the arrival that would follow.
      const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
      const back = (state: unknown) =>
        window.dispatchEvent(new PopStateEvent('popstate', { state }));
      t.host.open('login');
      t.host.open('register');
      t.host.open('landing', { history: recorded, newHistory: true });
      const landing = t.host.current()?.root;
      const [login, register] = pushes.mock.calls.map((call) => call[0]);
      // The entry landing stands on: its own, or register's, taken over.
      const own = (recorded ? pushes.mock.calls[2] : replaces.mock.calls.at(-1))?.[0];
      // With an entry of its own, landing lies above register, so Back arrives at register.
      // Unrecorded, it took over register's entry, so Back arrives at login. Either way the host
      // must answer with one step forward.
      back(recorded ? register : login);
      expect(go).toHaveBeenCalledTimes(1);
      expect(go).toHaveBeenLastCalledWith(1);
      expect(t.host.current()?.root).toBe(landing);
      // The step forward that undoes it arrives where the member is: nothing is rebuilt.
      back(own);
      expect(t.host.current()?.root).toBe(landing);
      // Screens opened after it walk back to it as always.
      t.host.open('feed');
      back(own);
      expect(t.host.current()?.name).toBe('landing');
      expect(t.host.current()?.root).not.toBe(landing);
      // The count is still one: coming back to landing from feed is an ordinary Back and needs no
      // correcting step.
      expect(go).toHaveBeenCalledTimes(1);
    },
  );

  it('lays an overlay over a screen in the history: Back, the app or another screen ends it', async () => {
    const t = await bootApp();
    const pushes = vi.spyOn(window.history, 'pushState');
    const replaces = vi.spyOn(window.history, 'replaceState');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const pop = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));
    t.host.open('landing');
    t.host.open('feed');
    const feed = t.host.current()?.root;
    const [landingEntry, feedEntry] = pushes.mock.calls.map((call) => call[0]);

    // Back: the overlay ends, the screen under it stays as it was.
    const ended = vi.fn();
    t.host.overlay(ended);
    // Landing, feed and the overlay make three entries, so Back from the overlay arrives at
    // feed's.
    expect(pushes).toHaveBeenCalledTimes(3);
    pop(feedEntry);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(t.host.current()?.root).toBe(feed);

    // Ended by the app: its entry is taken back, and arriving there rebuilds nothing.
    const byApp = vi.fn();
    const end = t.host.overlay(byApp);
    end();
    // Ending twice must step back once only; a second step would leave feed's own entry.
    end();
    expect(back).toHaveBeenCalledTimes(1);
    pop(feedEntry);
    // The callback is for endings the app did not ask for, so calling end() itself does not
    // trigger it.
    expect(byApp).not.toHaveBeenCalled();
    expect(t.host.current()?.root).toBe(feed);
    // Its entry reached again by Forward is stepped back from.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    // The last push is the entry of the overlay just ended. Nothing is left to show for it, so the
    // host goes one step back, to feed.
    pop(pushes.mock.calls.at(-1)?.[0]);
    expect(go).toHaveBeenLastCalledWith(-1);
    expect(t.host.current()?.root).toBe(feed);

    // Another screen opening ends it and takes its entry; Back then leads under it.
    const byScreen = vi.fn();
    t.host.overlay(byScreen);
    // The count is taken once the overlay has its entry, so an equal count later shows that search
    // pushed none.
    const before = pushes.mock.calls.length;
    t.host.open('search');
    expect(byScreen).toHaveBeenCalledTimes(1);
    expect(pushes).toHaveBeenCalledTimes(before);
    expect(replaces.mock.calls.at(-1)?.[0]).toMatchObject({ tiffinlyScreen: 'search' });
    // Search stands where the overlay stood, giving landing, feed, search: one Back reaches feed
    // and the next landing.
    pop(feedEntry);
    expect(t.host.current()?.name).toBe('feed');
    pop(landingEntry);
    expect(t.host.current()?.name).toBe('landing');
  });
});
