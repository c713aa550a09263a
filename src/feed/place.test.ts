/*
 * Checks that Back to the feed asks for its first page, loads the further pages one after another
 * and then scrolls to the place the member left. Before each test the app is booted against test
 * doubles, `pushState` is spied on and card positions are faked from the host's scroll offset. A
 * test then usually runs `leaveFeed`, comes back through `back`, and feeds pages in with `answer`.
 * It judges the outcome by the list requests sent, the `returning` class and the last scroll. The
 * tests share `t` and `pushes`, which are set anew for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gotoProfile, goURL } from '../app/navigation.ts';
import { setKey } from '../app/state.ts';
import { bootApp, useFakeClock } from '../testing/boot.ts';
import { card, loadMore } from '../testing/cards.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { shownRoot } from '../testing/screen.ts';
import { startFeed } from './list.ts';
import { saveScroll } from './scroll-memory.ts';

useFakeClock();

/**
 * First pages and further pages both go to this path, so `asked` tells them apart by the `start`
 * field alone.
 */
const LIST = 'app-list-dev.php';
/** Each card stands this high, the list this far down the page. */
const CARD_PX = 500;
const LIST_TOP = 100;

/** Five cards from `newest` down, and a load-more control unless it is the last page. */
function page(newest: number, more = true): unknown[] {
  const ids = [0, 1, 2, 3, 4].map((i) => newest - i);
  // `page(20)` gives cards 20 to 16 and a control holding `99,16,`; tapping it sends `start` 16,
  // and the test answers with `page(15)`.
  return [...ids.map((id) => card(String(id))), ...(more ? [loadMore(`99,${newest - 4},`)] : [])];
}

let t: TestPlatform;
let pushes: ReturnType<typeof vi.spyOn>;

/** A layout of the cards one under the other, seen from the host's scroll offset. */
function layOut(): void {
  // A plain function, because `this` must be the element measured. The offset is read at each
  // call, so the same card measures differently after a scroll: card 13, eighth in the list,
  // stands at 100 + 7 * 500 - 3400 = 200. An element that is not a card gets index -1 and a
  // meaningless top.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const cards = Array.from(this.parentElement?.querySelectorAll(':scope > article') ?? []);
    const top = LIST_TOP + cards.indexOf(this) * CARD_PX - t.host.scrollOffset();
    return {
      top,
      bottom: top + CARD_PX,
      left: 0,
      right: 320,
      width: 320,
      height: CARD_PX,
      x: 0,
      y: top,
      toJSON: () => ({}),
    } as DOMRect;
  });
}

beforeEach(async () => {
  t = await bootApp({ store: { userid: '7', login: '1' } });
  setKey('id', 's-1');
  // Must come before the feed is opened: `back` takes the first recorded call as the feed's own
  // history entry.
  pushes = vi.spyOn(window.history, 'pushState');
  layOut();
  t.host.open('feed');
  await t.flush();
});

afterEach(() => vi.restoreAllMocks());

function list(): HTMLElement {
  return shownRoot(t).querySelector('.newHolder') as HTMLElement;
}

async function answer(value: unknown): Promise<void> {
  t.http.last(LIST).answer(value);
  await t.flush();
}

/** The list requests from `from` on, as variant and start. */
function asked(from: number): string[] {
  // A first page has no `start` and reads `99:`, a further one reads `99:16`.
  return t.http.requests
    .slice(from)
    .filter((r) => r.path === LIST)
    .map((r) => `${r.field('v')}:${r.field('start') ?? ''}`);
}

/** The member loads three pages, scrolls to `offset` and taps card `post`, which opens `leave`. */
async function leaveFeed(offset: number, post: string, leave: () => void): Promise<void> {
  await answer(page(20));
  (list().querySelector('.but-styled') as HTMLElement).click();
  await answer(page(15));
  (list().querySelector('.but-styled') as HTMLElement).click();
  await answer(page(10, false));
  t.host.scrollTo(offset, 0);
  // The tap lands on the card before `leave` runs, so the tapped card can be known when the screen
  // changes.
  (list().querySelector(`.holder${post}`) as HTMLElement).click();
  leave();
  await t.flush();
}

async function back(): Promise<number> {
  const feedEntry = pushes.mock.calls[0]?.[0];
  window.dispatchEvent(new PopStateEvent('popstate', { state: feedEntry }));
  await t.flush();
  expect(t.host.current()?.name).toBe('feed');
  // The index of the newest request, which is the first page the reopened feed has just asked for;
  // `asked` therefore includes it.
  return t.http.requests.length - 1;
}

function lastScroll() {
  return t.scrolls.at(-1);
}

describe('Back to the feed', () => {
  // The last column is the scroll offset expected. Card 13 has seven cards above it at first; with
  // post 21 on top it has eight, so 3400 grows by one card height to 3900.
  it.each([
    ['from a profile, the list unchanged', () => gotoProfile('7'), [20, 15, 10], 3400],
    ['from a post, the list unchanged', () => goURL('13'), [20, 15, 10], 3400],
    // A post new at the top moves every card down by one: the tapped one is kept in its place.
    ['from a profile, with one post new since', () => gotoProfile('7'), [21, 16, 11], 3900],
  ])(
    '%s: the first page, the same pages again, then the place',
    async (_what, leave, pages, top) => {
      await leaveFeed(3400, '13', leave);
      const from = await back();
      // Only the first page is asked for until it is answered: each further request takes its
      // `start` from the control in the page before.
      expect(asked(from)).toEqual(['99:']);
      expect(list().classList.contains('returning')).toBe(true);
      const [first = 0, second = 0, third = 0] = pages;
      await answer(page(first));
      await answer(page(second));
      await answer(page(third, false));
      expect(asked(from)).toEqual(['99:', `99:${first - 4}`, `99:${second - 4}`]);
      expect(list().classList.contains('returning')).toBe(false);
      expect(lastScroll()).toEqual({ top, durationMs: 0 });
      // The tapped card stands where it stood: 200 px from the top of the screen.
      const tapped = list().querySelector('.holder13') as HTMLElement;
      expect(tapped.getBoundingClientRect().top).toBe(200);
    },
  );

  it('when the tapped card is gone, comes back to the offset', async () => {
    await leaveFeed(3400, '13', () => gotoProfile('7'));
    await back();
    await answer(page(20));
    // The pages now run 20 to 16, 12 to 8 and 7 to 3, so card 13 is in none of them and only the
    // saved offset can be used.
    await answer(page(12));
    await answer(page(7, false));
    expect(lastScroll()).toEqual({ top: 3400, durationMs: 0 });
  });

  it('from a profile opened in an overlay, comes back to where the list stood under it', async () => {
    // The likers overlay opens at the top of the page; a liker's name opens the profile.
    await leaveFeed(3400, '13', () => {
      saveScroll();
      gotoProfile('8');
    });
    // The live offset is already 0 here, so the 3400 expected below can only come from a
    // remembered place.
    expect(t.host.scrollOffset()).toBe(0);
    await back();
    await answer(page(20));
    await answer(page(15));
    await answer(page(10, false));
    expect(lastScroll()).toEqual({ top: 3400, durationMs: 0 });
  });

  it('stops at the end of the list, and after a page that never came', async () => {
    await leaveFeed(3400, '13', () => gotoProfile('7'));
    const from = await back();
    await answer(page(20));
    // The failure ends the return: no third request follows, the class goes, and the offset is
    // still restored with the one page that came.
    t.http.last(LIST).fail('network');
    await t.flush();
    expect(asked(from)).toEqual(['99:', '99:16']);
    expect(list().classList.contains('returning')).toBe(false);
    expect(lastScroll()).toEqual({ top: 3400, durationMs: 0 });
  });

  it('another kind chosen on the way back is shown from its top', async () => {
    await leaveFeed(3400, '13', () => gotoProfile('7'));
    const from = await back();
    // The feed is the current screen, so `startFeed` ends the return and asks for the new list at
    // once, while the first page of the old one is still unanswered.
    startFeed('5');
    await answer(page(20));
    await answer(page(20));
    // The answers carry a load-more control, yet no further page is asked for, which shows that
    // the return has ended.
    expect(asked(from)).toEqual(['99:', '5:']);
    expect(list().classList.contains('returning')).toBe(false);
    expect(lastScroll()?.top).toBe(0);
  });

  it('a feed opened anew (not by Back) starts at its top with its first page', async () => {
    await leaveFeed(3400, '13', () => gotoProfile('7'));
    // Not one less, as in `back`: the new opening has not sent its request yet, so its first page
    // will take this index.
    const from = t.http.requests.length;
    t.host.open('landing');
    t.host.open('feed');
    await t.flush();
    await answer(page(20));
    expect(asked(from)).toEqual(['99:']);
    expect(list().classList.contains('returning')).toBe(false);
    expect(lastScroll()?.top).toBe(0);
  });

  it('a feed opened anew and left before its first page came forgets the place before it', async () => {
    await leaveFeed(3400, '13', () => gotoProfile('7'));
    t.host.open('landing');
    t.host.open('feed');
    await t.flush();
    gotoProfile('7');
    await t.flush();
    // The last entry pushed is the profile's, and the one before it belongs to the second opening
    // of the feed. `back` would not do here, as it goes to the first opening.
    window.dispatchEvent(new PopStateEvent('popstate', { state: pushes.mock.calls.at(-2)?.[0] }));
    await t.flush();
    expect(t.host.current()?.name).toBe('feed');
    const from = t.http.requests.length - 1;
    await answer(page(20));
    expect(asked(from)).toEqual(['99:']);
    expect(list().classList.contains('returning')).toBe(false);
  });

  it('left again before the pages are in, still finds the place at the next Back', async () => {
    await leaveFeed(3400, '13', () => gotoProfile('7'));
    await back();
    // No page has been answered yet and no card is tapped this time, so the place from the first
    // leaving has to survive an unfinished return.
    gotoProfile('7');
    await t.flush();
    await back();
    await answer(page(20));
    await answer(page(15));
    await answer(page(10, false));
    expect(lastScroll()).toEqual({ top: 3400, durationMs: 0 });
  });
});
