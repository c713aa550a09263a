/*
 * Drives the post lists from the outside: each test signs in at a screen of the test platform,
 * answers the requests the screen has sent, and reads the outcome from the page, the stored keys
 * and the next request. The order counts, since an answer needs a request already on its way and
 * the cards are on the page only after it. Time is moved by hand, so delays of 500 ms or 60 s are
 * checked to the millisecond. Most tests count requests before and after a tap, because wiring one
 * element twice would show up as a second request.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownName, useFakeClock } from '../testing/boot.ts';
import { card, loadMore } from '../testing/cards.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { answerLast, messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import { CONNECTION_ERROR, pic_arrange, SEARCH_ERROR, setPoster } from './list.ts';

useFakeClock();

/**
 * The feed, the search, load more and the single post all ask this one address, so the tests tell
 * them apart by the fields sent and by their order.
 */
const LIST = 'app-list-dev.php';
const CHECK = 'app-checkfeed.php';

function list(t: TestPlatform): HTMLElement {
  // Looked up afresh at each call, so a screen opened later in a test gives its own list. A
  // missing area throws here instead of passing for an empty list.
  const found = shownRoot(t).querySelector<HTMLElement>('.newHolder');
  if (!found) throw new Error('no list area');
  return found;
}
/** The posts shown, in order, by the id of their card. */
function shownPosts(t: TestPlatform): string[] {
  // The id is what follows "holder" in the class, so "holder12" gives "12". A card without such a
  // class counts as "?", which makes the comparison fail instead of dropping the card unseen.
  return Array.from(list(t).querySelectorAll('article')).map(
    (a) => /holder(\S+)/.exec(a.className)?.[1] ?? '?',
  );
}

describe('rendering a post slot array', () => {
  it('shows slots 0 to 49 in order, skips null and absent ones and never shows slot 50', async () => {
    const t = await signedInAt('feed');
    // Slot 1 is null, while 3 to 9 and 11 to 48 are never assigned: both kinds of gap must be
    // passed over without ending the list. Cards 5 and 6 sit at 50 and 60, beyond the last slot
    // shown.
    const slots: unknown[] = [card('1'), null, card('2')];
    slots[10] = card('3');
    slots[49] = card('4');
    slots[50] = card('5');
    slots[60] = card('6');
    await answerLast(t, LIST, slots);
    expect(shownPosts(t)).toEqual(['1', '2', '3', '4']);
  });

  it('removes every loading marker and appends after what the list holds', async () => {
    const t = await signedInAt('feed');
    // The paragraph stands for content already in the list. It must outlast the clean-up that
    // takes the markers away, and stay ahead of the new card.
    list(t).insertAdjacentHTML(
      'beforeend',
      '<p class="kept">before</p><div class="theloadtext"></div><div class="list-loading"></div>',
    );
    await answerLast(t, LIST, [card('1')]);
    expect(list(t).querySelectorAll('.loader, .list-loading, .theloadtext')).toHaveLength(0);
    expect(list(t).firstElementChild?.className).toBe('kept');
    expect(shownPosts(t)).toEqual(['1']);
  });

  // An answer that is no array of cards must not break the rendering. The refusal here has an r of
  // "0", so unlike an r of 2 it does not end the session.
  it.each([
    ['an empty array', []],
    ['a refusal object', { r: '0', result: 0, message: 'Not yet' }],
    ['a bare text', 'oops'],
  ])('renders nothing for %s and leaves the list empty', async (_what, value) => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, value);
    expect(list(t).children).toHaveLength(0);
  });

  it('sizes pictures in a list-img-holder once they have loaded', async () => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, [card('1')]);
    const img = list(t).querySelector<HTMLImageElement>('.list-img-holder img');
    // No width may be set before the picture has loaded. The test fires the load event itself.
    expect(img?.style.width).toBe('');
    img?.dispatchEvent(new Event('load'));
    expect([img?.style.width, img?.style.height]).toEqual(['100%', 'auto']);
  });

  it('signs the member out on a forced sign-out answer and renders nothing', async () => {
    const t = await signedInAt('feed');
    // The r is text here and the number 2 in the load more test: both forms must sign the member
    // out.
    await answerLast(t, LIST, { r: '2' });
    expect(shownName(t)).toBe('logout');
  });
});

describe('load more', () => {
  it('sends only the first three pieces of the value, then appends the next cards', async () => {
    const t = await signedInAt('search');
    shownRoot(t).querySelector<HTMLElement>('.but-search')?.click();
    // Split at its commas the value has five pieces: 90, 1, pasta, " with" and " commas". The
    // first three become v, start and s; the rest of the search text is not sent.
    await answerLast(t, LIST, [card('1'), loadMore('90,1,pasta, with, commas')]);
    list(t).querySelector<HTMLElement>('.but-styled')?.click();
    // The control goes as soon as it is tapped and a loader takes its place at the end, before any
    // answer has come.
    expect(list(t).querySelector('.but-styled, .list-more')).toBeNull();
    expect(list(t).lastElementChild?.className).toBe('loader');
    const more = t.http.last(LIST);
    expect(more.fields).toEqual([
      ['v', '90'],
      ['start', '1'],
      ['s', 'pasta'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, LIST, [card('2')]);
    expect(shownPosts(t)).toEqual(['1', '2']);
    expect(list(t).querySelector('.loader')).toBeNull();
  });

  it('gives one request per tap however often the screen was rendered', async () => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, [card('1'), loadMore('99,1,')]);
    // Later renderings wire the whole screen again, the load-more control among it.
    setPoster([]);
    pic_arrange();
    pic_arrange();
    // Opening the feed has already sent one list request, so only the difference tells what the
    // tap did.
    const before = sentTo(t, LIST).length;
    list(t).querySelector<HTMLElement>('.but-styled')?.click();
    expect(sentTo(t, LIST).length - before).toBe(1);
  });

  it('wires the cards it adds, and every card keeps one action per tap', async () => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, [card('1'), loadMore('99,1,')]);
    // Each round taps the control that came with the previous answer and brings a new one. After
    // two rounds the values have gone from 99,1 to 99,2 to 99,3, so the last control must send a
    // start of 3.
    for (const next of ['2', '3']) {
      list(t).querySelector<HTMLElement>('.but-styled')?.click();
      await answerLast(t, LIST, [card(next), loadMore(`99,${next},`)]);
    }
    expect(shownPosts(t)).toEqual(['1', '2', '3']);
    // Gives the number of requests a single click adds: 0 means the element was never wired, more
    // than 1 that several renderings each left an action on it.
    const taps = (selector: string, path: string) => {
      const before = sentTo(t, path).length;
      list(t).querySelector<HTMLElement>(selector)?.click();
      return sentTo(t, path).length - before;
    };
    // Card 1 has been through three renderings and card 3 through one, yet each must send exactly
    // one like.
    for (const post of ['1', '2', '3'])
      expect(taps(`.post${post} .but-like`, 'app-likepic.php')).toBe(1);
    expect(taps('.but-styled', LIST)).toBe(1);
    expect(t.http.last(LIST).fields.slice(0, 2)).toEqual([
      ['v', '99'],
      ['start', '3'],
    ]);
  });

  it('signs the member out on a forced sign-out answer', async () => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, [card('1'), loadMore('99,1,')]);
    list(t).querySelector<HTMLElement>('.but-styled')?.click();
    await answerLast(t, LIST, { r: 2 });
    expect(shownName(t)).toBe('logout');
  });
});

describe('the feed', () => {
  // With nothing stored the feed falls back to 99. An unknown kind such as 42 is still sent as it
  // is, and only its label falls back to "All Posts".
  it.each([
    [undefined, '99', 'All Posts', 'navpopAll'],
    ['5', '5', 'My Posts', 'navpopMy'],
    ['3', '3', "I'm Following", 'navpopFollow'],
    ['42', '42', 'All Posts', 'navpopAll'],
  ])('with the stored kind %s sends %s and labels the header %s', async (stored, v, label, cls) => {
    const t = await signedInAt('feed', stored === undefined ? {} : { feed: stored });
    const request = t.http.last(LIST);
    expect(request.fields).toEqual([
      ['v', v],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    // The kind in use is written to the store, so the fallback 99 is found there as well.
    expect(t.store.get('feed')).toBe(v);
    const title = shownRoot(t).querySelector('.feed-title');
    // Until the answer comes the header reads "All Posts" whatever the kind; the label changes
    // with the rendering.
    expect(title?.textContent).toBe('All Posts');
    await answerLast(t, LIST, []);
    expect(title?.innerHTML).toBe(`<span class="${cls}">${label}</span>`);
    expect(t.scrolls.at(-1)).toEqual({ top: 0, durationMs: 200 });
  });

  it('offers Connect after a failure, which loads the feed again', async () => {
    const t = await signedInAt('feed');
    t.http.last(LIST).fail();
    await t.flush();
    // The box's text runs straight into that of its link, hence the message and "Connect" in one
    // string.
    expect(messageBoxText(t)).toBe(`${CONNECTION_ERROR}Connect`);
    expect(shownRoot(t).querySelector('.messageBut')?.textContent).toBe('Cancel');
    expect(list(t).querySelector('.loader')).not.toBeNull();
    shownRoot(t).querySelector<HTMLElement>('.feed-connect')?.click();
    expect(sentTo(t, LIST)).toHaveLength(2);
    // The box is still up after the tap, while the second request is on its way.
    expect(messageBoxText(t)).not.toBeNull();
  });

  it('opens and closes the kind menu, and a kind chosen there reloads the feed', async () => {
    const t = await signedInAt('feed');
    const menu = shownRoot(t).querySelector<HTMLElement>('.feed-menu');
    const title = shownRoot(t).querySelector<HTMLElement>('.feed-title');
    expect(menu?.hidden).toBe(true);
    title?.click();
    expect([menu?.hidden, title?.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    shownRoot(t).querySelector<HTMLElement>('.feed-menu .navpopMy')?.click();
    // The choice is stored and sent at once, without waiting for an answer.
    expect(t.store.get('feed')).toBe('5');
    expect(t.http.last(LIST).field('v')).toBe('5');
    expect(menu?.hidden).toBe(true);
    // The kind already shown loads again from its start, but not while it is on its way.
    title?.click();
    shownRoot(t).querySelector<HTMLElement>('.feed-menu .navpopMy')?.click();
    // Still two: the one from opening the feed and the one for My Posts. The repeated choice adds
    // none until the pending request is answered.
    expect(sentTo(t, LIST)).toHaveLength(2);
    await answerLast(t, LIST, []);
    title?.click();
    shownRoot(t).querySelector<HTMLElement>('.feed-menu .navpopMy')?.click();
    expect(sentTo(t, LIST)).toHaveLength(3);
  });

  it('opens the feed with the kind chosen from another screen', async () => {
    const t = await signedInAt('landing');
    const { runCommand } = await import('../app/commands.ts');
    // The kind is given as a number and must go out as the text "3".
    runCommand('startFeed', [3], shownRoot(t));
    await t.flush();
    expect(shownName(t)).toBe('feed');
    expect(t.http.last(LIST).field('v')).toBe('3');
  });
});

describe('the counts check', () => {
  // A zero, as number or as text, writes no figure but leaves the blank after the label; any other
  // count stands in brackets. No kind is stored, so the header shows the first entry's text.
  it.each([
    [
      { allposts: 0, myposts: '0', myfollows: 12 },
      ['All Posts ', 'My Posts ', "I'm Following (12)"],
    ],
    [
      { allposts: '12', myposts: 3, myfollows: '0' },
      ['All Posts (12)', 'My Posts (3)', "I'm Following "],
    ],
  ])('writes the counts of %o into the menu and the header', async (counts, texts) => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, []);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.http.last(CHECK).fields).toEqual([
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, CHECK, counts);
    const entries = Array.from(shownRoot(t).querySelectorAll('.feed-menu a'));
    expect(entries.map((a) => a.textContent)).toEqual(texts);
    expect(shownRoot(t).querySelector('.feed-title')?.textContent).toBe(texts[0]);
  });

  it('runs 500 ms after each rendering and every 60 s on feed-type screens, with one timer', async () => {
    const t = await signedInAt('search');
    pic_arrange();
    await vi.advanceTimersByTimeAsync(300);
    pic_arrange();
    // The second rendering came at 300 ms, so 499 ms later the clock stands at 799. A timer left
    // from the first rendering would have fired at 500, so none sent by now proves that it was
    // replaced.
    await vi.advanceTimersByTimeAsync(499);
    expect(sentTo(t, CHECK)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentTo(t, CHECK)).toHaveLength(1);
    t.host.open('post');
    await vi.advanceTimersByTimeAsync(60000);
    expect(sentTo(t, CHECK)).toHaveLength(2);
    t.host.open('profile');
    // Three whole periods pass on a screen that is not of the feed type, and no check goes out.
    await vi.advanceTimersByTimeAsync(180000);
    expect(sentTo(t, CHECK)).toHaveLength(2);
    t.host.open('feed');
    await answerLast(t, LIST, []);
    await vi.advanceTimersByTimeAsync(500);
    // One more, not two: coming back to the feed must not leave an older timer running beside the
    // new one.
    expect(sentTo(t, CHECK)).toHaveLength(3);
  });

  it('signs the member out on a forced sign-out answer', async () => {
    const t = await signedInAt('feed');
    await answerLast(t, LIST, []);
    await vi.advanceTimersByTimeAsync(500);
    // The r decides even though the answer carries a count as well.
    await answerLast(t, CHECK, { r: '2', allposts: 4 });
    expect(shownName(t)).toBe('logout');
  });
});

describe('the single post', () => {
  it('asks for the stored post and ignores an r of 2', async () => {
    const t = await signedInAt('post', { postid: '31' });
    expect(list(t).querySelector('.list-loading')).not.toBeNull();
    expect(t.http.last(LIST).fields).toEqual([
      ['v', '10'],
      ['postid', '31'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, LIST, [card('31')]);
    expect(shownPosts(t)).toEqual(['31']);
    // Opened again so that there is a new request to answer; this time the r of 2 must leave the
    // member on the post.
    t.host.open('post');
    await answerLast(t, LIST, { r: '2' });
    expect(shownName(t)).toBe('post');
  });
});

describe('search', () => {
  function field(t: TestPlatform): HTMLInputElement {
    const found = shownRoot(t).querySelector<HTMLInputElement>('.thesearchfield');
    if (!found) throw new Error('no search field');
    return found;
  }

  it('focuses the field and sends the text trimmed, by the magnifier and by the form', async () => {
    const t = await signedInAt('search');
    expect(document.activeElement).toBe(field(t));
    expect(field(t).placeholder).toBe('Search ingredients, people ...');
    field(t).value = '  masala dosa \t';
    shownRoot(t).querySelector<HTMLElement>('.but-search')?.click();
    const request = t.http.last(LIST);
    expect(request.fields).toEqual([
      ['sv', '90'],
      ['start', '0'],
      ['s', 'masala dosa'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    expect(request.timeoutMs).toBe(60000);
    // Only the text sent is trimmed; the field keeps what was typed, blanks included.
    expect(field(t).value).toBe('  masala dosa \t');
    // The same search while it is on its way is not sent again.
    shownRoot(t).querySelector('form')?.requestSubmit();
    expect(sentTo(t, LIST)).toHaveLength(1);
    await answerLast(t, LIST, [card('1')]);
    // The same text is sent again once the first search has been answered, so only a search still
    // pending holds it back.
    shownRoot(t).querySelector('form')?.requestSubmit();
    expect(sentTo(t, LIST)).toHaveLength(2);
    expect(document.activeElement).not.toBe(field(t));
  });

  it('replaces the results with each search', async () => {
    const t = await signedInAt('search');
    shownRoot(t).querySelector<HTMLElement>('.but-search')?.click();
    await answerLast(t, LIST, [card('1')]);
    shownRoot(t).querySelector<HTMLElement>('.but-search')?.click();
    // The old results go at the tap, not when the new ones arrive.
    expect(shownPosts(t)).toEqual([]);
    await answerLast(t, LIST, [card('2')]);
    expect(shownPosts(t)).toEqual(['2']);
  });

  it.each(['fail', 'time out'])('alerts and hides the marker when the request %s', async (how) => {
    const t = await signedInAt('search');
    shownRoot(t).querySelector<HTMLElement>('.but-search')?.click();
    if (how === 'fail') t.http.last(LIST).fail();
    else await vi.advanceTimersByTimeAsync(60000);
    await t.flush();
    expect(t.alerts).toEqual([SEARCH_ERROR]);
    // The marker stays in the list but hidden.
    expect(list(t).querySelector<HTMLElement>('.loader')?.hidden).toBe(true);
  });
});
