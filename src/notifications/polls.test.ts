/*
 * Drives the notification polls and the notifications screen through an app booted on a test
 * platform. A test sets off a request by a resume event, a direct call or opening a screen, picks
 * it out by its path, then answers or fails it. The flush has to come before the checks on the
 * message box, the store or the screen shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { setKey } from '../app/state.ts';
import { bootApp, shownName, useFakeClock } from '../testing/boot.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { checknotification, checkroutine } from './polls.ts';

// The timeout case moves the clock 60000 ms through vi, which needs fake timers.
useFakeClock();

/**
 * Looked up afresh on each call, because opening another screen changes the current root.
 */
function box(t: TestPlatform): HTMLElement | null {
  return t.host.current()?.root.querySelector<HTMLElement>('.messageBack') ?? null;
}

describe('resume prompt', () => {
  // One count is text and one a number; the plural s appears only above 1.
  it.each([
    ['1', 'You have 1 notification'],
    [3, 'You have 3 notifications'],
  ])('a count of %s prompts "%s" with View and Cancel', async (count, text) => {
    // The stored userid goes out as theid. No session is set, so its null is sent as the text
    // "null".
    const t = await bootApp({ store: { userid: '7' } });
    t.host.open('landing');
    t.host.emit('resume');
    const r = t.http.last('app-getnotifications.php');
    expect(r.fields).toEqual([
      ['theid', '7'],
      ['sessionid', 'null'],
      ['device', 'device-1'],
    ]);
    // An r of 2 in this answer must leave the member on landing; the list request further down
    // signs out on it.
    r.answer({ message: count, result: 0, r: '2' });
    await t.flush();
    expect(box(t)?.hidden).toBe(false);
    expect(box(t)?.querySelector('.notify-prompt')?.textContent).toBe(text);
    expect(box(t)?.querySelector('.messageBut')?.textContent).toBe('Cancel');
    expect(t.store.get('messages')).toBe(String(count));
    expect(shownName(t)).toBe('landing');
    box(t)?.querySelector<HTMLElement>('.notify-view')?.click();
    expect(shownName(t)).toBe('notifications');
  });

  // In onReceive 0 fails the n > 0 check, and "lots" becomes NaN, which fails it too. Blank text
  // is set to NaN by hand, since Number would make it 0.
  it.each([0, 'lots', ''])('a count of %o shows nothing', async (count) => {
    const t = await bootApp();
    t.host.emit('resume');
    t.http.last('app-getnotifications.php').answer({ message: count });
    await t.flush();
    expect(box(t)?.hidden).toBe(true);
  });

  it('a failed count hides the box', async () => {
    const t = await bootApp();
    t.host.open('landing');
    const { messageShow } = await import('../app/messagebox.ts');
    // With a text already up, a hidden box proves that the failure path took it down.
    messageShow('Earlier text');
    t.host.emit('resume');
    t.http.pending('app-getnotifications.php').at(-1)?.fail();
    await t.flush();
    expect(box(t)?.hidden).toBe(true);
  });
});

describe('routine poll and notification centre', () => {
  it('writes a non-empty answer into the count elements and ignores an empty one', async () => {
    const t = await bootApp();
    const root = t.host.current()?.root;
    // The first element gets the wrapped text, the second the bare count; the second starts hidden
    // to show that a count reveals it.
    root?.insertAdjacentHTML(
      'beforeend',
      '<span class="sub-notifications">Notifications</span><span class="not_nums" hidden></span>',
    );
    // The space shows the query encoding: "a b" goes out as a+b.
    setKey('id', 'a b');
    checkroutine();
    const poll = t.http.last('a-routine.php');
    expect(poll.url).toBe('https://tiffinly.test/a-routine.php?sessionid=a+b');
    poll.answer('4');
    await t.flush();
    expect(root?.querySelector('.sub-notifications')?.textContent).toBe('Notifications (4)');
    expect(root?.querySelector<HTMLElement>('.not_nums')?.hidden).toBe(false);
    checkroutine();
    // Empty text stops at the length check in checkroutine, so the 4 written before stays.
    t.http.last('a-routine.php').answer('');
    await t.flush();
    expect(root?.querySelector('.not_nums')?.textContent).toBe('4');
  });

  it('writes only into the screen shown, not into one left', async () => {
    const t = await bootApp();
    t.host.open('feed');
    // Kept in hand, because current() gives the search screen once that is open.
    const left = t.host.current()?.root;
    left?.insertAdjacentHTML('beforeend', '<span class="not_nums" hidden></span>');
    t.host.open('search');
    t.host.current()?.root.insertAdjacentHTML('beforeend', '<span class="not_nums" hidden></span>');
    checkroutine();
    t.http.last('a-routine.php').answer('7');
    await t.flush();
    expect(t.host.current()?.root.querySelector('.not_nums')?.textContent).toBe('7');
    expect(left?.querySelector<HTMLElement>('.not_nums')?.hidden).toBe(true);
  });

  it('pings the centre with the session and device at this moment', async () => {
    const t = await bootApp();
    setKey('id', 's9');
    checknotification();
    const r = t.http.last('app-notificationcentre.php');
    expect(r.fields).toEqual([
      ['sessionid', 's9'],
      ['device', 'device-1'],
    ]);
    expect(r.timeoutMs).toBeUndefined();
    // The callbacks of checknotification do nothing, so the move to login has to come from the
    // request code beneath them.
    r.answer({ r: '2' });
    await t.flush();
    expect(shownName(t)).toBe('login');
  });
});

describe('notifications screen', () => {
  it('resets the badge and the count, then loads the list; a tap relabels the button', async () => {
    const t = await bootApp({ store: { messages: '5' } });
    setKey('id', 's1');
    t.host.open('notifications');
    const root = t.host.current()?.root;
    expect(t.badges).toEqual([0]);
    expect(t.store.get('messages')).toBe('0');
    const first = t.http.last('app-notify-new.php');
    expect(first.fields).toEqual([
      ['v', '0'],
      ['sessionid', 's1'],
      ['device', 'device-1'],
    ]);
    expect(first.timeoutMs).toBe(60000);
    expect(root?.querySelectorAll('.notifications .loading-row')).toHaveLength(1);
    // The result is the number 1 here and the text "1" after the tap; both must be accepted.
    first.answer({ result: 1, message: '<li onclick="gotoProfile(\'3\')">Ann likes</li>' });
    await t.flush();
    expect(root?.querySelector('.notifications li')?.textContent).toBe('Ann likes');
    // The first load runs with v 0 and leaves the label alone; only the answer to a tap, sent with
    // v 1, changes it.
    const button = root?.querySelector<HTMLElement>('.buttonNotify');
    expect(button?.textContent).not.toBe('Refresh');
    button?.click();
    t.http.last('app-notify-new.php').answer({ result: '1', message: '<li>new</li>' });
    await t.flush();
    expect(button?.textContent).toBe('Refresh');
  });

  // Only a refusal brings its own text to the box; the other three cases end in the fixed
  // LIST_ERROR.
  it.each([
    ['refused', { result: 0, message: 'No access' }, 'No access'],
    ['times out', null, 'There seems to be an error. Please try again later'],
    ['answers no object', '<li>x</li>', 'There seems to be an error. Please try again later'],
    [
      'answers without result',
      { message: 'x' },
      'There seems to be an error. Please try again later',
    ],
  ])('%s: the message box tells, the list empties', async (_case, answer, text) => {
    const t = await bootApp();
    t.host.open('notifications');
    // A null answer means that none is sent: the clock runs through the whole of LIST_TIMEOUT_MS
    // and the request fails by itself.
    if (answer) t.http.last('app-notify-new.php').answer(answer);
    else await vi.advanceTimersByTimeAsync(60000);
    await t.flush();
    const root = t.host.current()?.root;
    expect(root?.querySelector('.messageText')?.textContent).toBe(text);
    expect(root?.querySelector('.notifications')?.children).toHaveLength(0);
  });

  it('an answer with r 2 signs the member out', async () => {
    const t = await bootApp();
    t.host.open('notifications');
    t.http.last('app-notify-new.php').answer({ r: 2 });
    await t.flush();
    expect(shownName(t)).toBe('logout');
  });
});
