/*
 * Clicks the controls of feed cards and checks both the requests they send and what the page shows
 * afterwards. A test first signs a member in on the feed and answers the list request with card
 * markup, so the cards go through the app's own wiring. A click then leaves a request open until
 * the test answers or fails it, which lets the state in between be checked too. An answer
 * therefore has to come after the click that causes its request. Overlays hang on the document
 * body, outside the screen's root, so they are looked up there.
 */
import { describe, expect, it } from 'vitest';
import { getKey, setKey } from '../app/state.ts';
import { BLOCKED_DONE } from '../service/block.ts';
import { shownName, useFakeClock } from '../testing/boot.ts';
import { card, loadMore } from '../testing/cards.ts';
import type { TestPlatform } from '../testing/doubles.ts';
import { answerLast, messageBoxText, sentTo, shownRoot, signedInAt } from '../testing/screen.ts';
import { EMAIL_FAILED, EMAIL_THANKS, followName, setClicks } from './cards.ts';

useFakeClock();

/**
 * The first page of the feed and each load more go to this same path, so answerLast with it serves
 * either.
 */
const LIST = 'app-list-dev.php';

/**
 * Throws when nothing matches, so a missing element fails with its selector named. With several
 * matches it gives the first in document order, which is why tests narrow the selector with .post1
 * or .holder1.
 */
function find<T extends HTMLElement = HTMLElement>(scope: ParentNode, selector: string): T {
  const found = scope.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** The feed of a signed-in member (member 7, session s-1) showing `cards`. */
async function feedOf(...cards: string[]): Promise<TestPlatform> {
  const t = await signedInAt('feed');
  await answerLast(t, LIST, cards);
  return t;
}

describe('like', () => {
  // The total includes the member's own like. With islike 1 it is taken out of the number: 4
  // becomes "3 + you", and 1 leaves nobody else, so just "you". Without it the total stands as it
  // is, and 0 shows as empty text. The third row sends its numbers as strings, which must work
  // alike.
  it.each([
    [1, 1, 'you', true],
    [4, 1, '3 + you', true],
    ['12', '0', '12', false],
    [0, 0, '', false],
  ])('a total of %o with islike %o shows "%s"', async (total, islike, text, liked) => {
    // The card starts in the opposite state with the text "old", so no check can pass unless the
    // answer was applied. The second card is there to stay unchanged.
    const t = await feedOf(card('1', { liked: !liked, likes: 'old' }), card('2', { likes: '5' }));
    find(shownRoot(t), '.post1 .but-like').click();
    // The v field is 1 whether the card was liked or not, as the rows start from both. The answer,
    // not the request, decides the new state.
    expect(t.http.last('app-likepic.php').fields).toEqual([
      ['p', '1'],
      ['v', '1'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, 'app-likepic.php', { result: 1, total, islike });
    const control = find(shownRoot(t), '.post1 .but-like');
    expect(control.classList.contains('over')).toBe(liked);
    // The markup is compared, not just the text, because the pointer tips hang on the span inside
    // the box.
    expect(find(shownRoot(t), '.post1 .box-likes').innerHTML).toBe(
      `<span>${text}</span><div></div>`,
    );
    expect(find(shownRoot(t), '.post2 .box-likes').textContent).toBe('5');
    expect(sentTo(t, 'app-notificationcentre.php')).toHaveLength(1);
  });

  it('shows a refusal and the post as not liked; other results change nothing', async () => {
    const t = await feedOf(card('1', { liked: true, likes: 'you' }));
    find(shownRoot(t), '.but-like').click();
    // Result 7 is neither a success nor a refusal. Its islike of 0 would clear the like if it were
    // applied, so the mark staying on shows that it was ignored.
    await answerLast(t, 'app-likepic.php', { result: 7, total: 0, islike: 0 });
    expect(find(shownRoot(t), '.but-like').classList.contains('over')).toBe(true);
    find(shownRoot(t), '.but-like').click();
    await answerLast(t, 'app-likepic.php', { result: '0', message: 'Sign in again' });
    expect(messageBoxText(t)).toBe('Sign in again');
    expect(find(shownRoot(t), '.but-like').classList.contains('over')).toBe(false);
    // A refusal takes off the mark alone; the count text stays as the list drew it.
    expect(find(shownRoot(t), '.box-likes').textContent).toBe('you');
    expect(sentTo(t, 'app-notificationcentre.php')).toHaveLength(0);
  });
});

describe('follow', () => {
  // Just one leading word is replaced, so a member whose own name begins with it keeps that name:
  // "Following Following Fan" loses the first word and becomes "Follow Following Fan". A bare word
  // or a null name gives the bare new word.
  it.each([
    ['Follow Asha Rao', true, 'Following Asha Rao'],
    ['Following Asha Rao', false, 'Follow Asha Rao'],
    ['Follow', true, 'Following'],
    [null, false, 'Follow'],
    ['Following Following Fan', false, 'Follow Following Fan'],
  ])('the name %j, following %s, becomes %j', (name, following, renamed) => {
    expect(followName(name, following)).toBe(renamed);
  });

  // A followed member's control carries both classes, an unfollowed one's carries tofollow
  // instead. The order here matches the filter list further down, since the arrays are compared in
  // order.
  const FOLLOWING = ['followed', 'tounfollow'];

  // Of these results 1 alone means following. The string 3, a 0 and an answer with no result at
  // all each set the controls to not following.
  it.each([
    [1, true],
    ['3', false],
    [0, false],
    [undefined, false],
  ])('a result of %o sets every follow control of the member alike', async (result, following) => {
    // Two cards share member 9 and start opposite to the expected state. Member 4's card must keep
    // its state whatever the answer says.
    const t = await feedOf(
      card('1', { member: '9', following: !following }),
      card('2', { member: '9', following: !following }),
      card('3', { member: '4', following: false }),
    );
    // A follow button outside the list, as the profile screen has one.
    const outside = shownRoot(t).ownerDocument.createElement('a');
    outside.className = `but-follow follow9 ${following ? 'tofollow' : FOLLOWING.join(' ')}`;
    outside.setAttribute('openID', '9');
    shownRoot(t).append(outside);
    // Its screen wires it as the lists wire theirs.
    setClicks();
    // The click is on the added button, so the cards' own controls change without having been
    // tapped.
    outside.click();
    const request = t.http.last('app-follow.php');
    // Names alone are compared here because rand differs from run to run; its value is held to a
    // whole number from 1 to 1,000,000, both ends included.
    expect(request.fields.map(([name]) => name)).toEqual(['v', 'p', 'rand', 'sessionid', 'device']);
    expect([request.field('v'), request.field('p')]).toEqual(['1', '9']);
    const rand = Number(request.field('rand'));
    expect(Number.isInteger(rand) && rand >= 1 && rand <= 1_000_000).toBe(true);
    await answerLast(t, 'app-follow.php', result === undefined ? {} : { result });
    const states = Array.from(shownRoot(t).querySelectorAll('.follow9')).map((el) =>
      ['followed', 'tounfollow', 'tofollow'].filter((c) => el.classList.contains(c)),
    );
    // Three controls carry follow9: one on each of member 9's two cards, and the added button.
    expect(states).toEqual(Array(3).fill(following ? FOLLOWING : ['tofollow']));
    // Each button's name says what it now shows.
    const names = Array.from(shownRoot(t).querySelectorAll('.but-follow.follow9'), (el) =>
      el.getAttribute('aria-label'),
    );
    expect(names).toEqual(Array(3).fill(following ? 'Following' : 'Follow'));
    expect(find(shownRoot(t), '.follow4').classList.contains('tofollow')).toBe(true);
    expect(sentTo(t, 'app-notificationcentre.php')).toHaveLength(1);
  });

  it('wires the pointer tips after a follow answer, not before', async () => {
    const t = await feedOf(card('1', { member: '9', following: false, likes: '2' }));
    const control = find(shownRoot(t), '.follow9');
    // Nothing has been answered since the list was drawn, so entering the control must show no tip
    // yet.
    control.dispatchEvent(new Event('pointerenter'));
    expect(shownRoot(t).querySelector('.pop-followme')).toBeNull();
    control.click();
    await answerLast(t, 'app-follow.php', { result: 1 });
    control.dispatchEvent(new Event('pointerenter'));
    // The member is followed by now, so the tip names what a tap would do next.
    expect(control.textContent).toBe('UnFollow');
    control.dispatchEvent(new Event('pointerleave'));
    expect(shownRoot(t).querySelector('.pop-followme')).toBeNull();
    const count = find(shownRoot(t), '.box-likes span');
    count.dispatchEvent(new Event('pointerenter'));
    expect(find(count, 'b.pop-likeme').textContent).toBe('See Who Likes It');
    count.dispatchEvent(new Event('pointerleave'));
    // The tip sits inside the same span as the count, so one left behind would show up in this
    // text.
    expect(count.textContent).toBe('2');
  });
});

describe('wiring again', () => {
  it('leaves one action per hook after every load more', async () => {
    const t = await feedOf(card('1', { member: '9', following: false }), loadMore('99,1,'));
    find(shownRoot(t), '.but-styled').click();
    await answerLast(t, LIST, [card('2'), loadMore('99,2,')]);
    find(shownRoot(t), '.but-styled').click();
    await answerLast(t, LIST, [card('3')]);
    // This card has been present for the first page and both load mores. If each round of wiring
    // added another listener, a single click here would send its request three times.
    const first = find(shownRoot(t), '.holder1');
    for (const hook of ['.but-like', '.but-follow', '.box-likes', '.pinit', '.emailit']) {
      find(first, hook).click();
    }
    expect(sentTo(t, 'app-likepic.php')).toHaveLength(1);
    expect(sentTo(t, 'app-follow.php')).toHaveLength(1);
    expect(sentTo(t, 'app-poplikes.php')).toHaveLength(1);
    // The whole list of opened windows is compared in click order, so a repeated window fails as
    // surely as a missing one. The two hooks ask for the same width but different heights.
    expect(t.opened).toEqual([
      {
        url: 'https://www.pinterest.com/pin/create/button/?url=p1',
        inApp: true,
        size: { width: 700, height: 250 },
      },
      { url: 'https://tiffinly.test/detail/1', inApp: true, size: { width: 700, height: 350 } },
    ]);
  });
});

/**
 * A friend's entry opens the profile through a javascript: address, whereas a liker's entry names
 * its member in openID.
 */
const FRIENDS =
  '<h2 class="overlay-title">Tagged friends</h2><ul class="friends-list"><li><a class="friends-link" href="javascript:gotoProfile(\'8\')"><span>Ravi</span></a></li></ul>';

/**
 * Each entry has two spans, the avatar's letter and then the name, so a test can see that renaming
 * an entry to "You" leaves the avatar alone.
 */
function likers(...members: string[]): string {
  const entries = members.map(
    (m) =>
      `<li><a class="likes-link" openID="${m}" href="#"><span class="avatar">M</span><span>Member ${m}</span></a></li>`,
  );
  return `<h2 class="overlay-title">Likes</h2><ul class="likes-list">${entries.join('')}</ul>`;
}

describe('the friends and likers overlays', () => {
  it('lays the friends over the screen from the top, and closing returns to the saved place', async () => {
    const t = await feedOf(card('1', { friends: true }));
    // A place other than the top is needed here: from 0, neither the jump to the top nor the
    // return on closing could be told from no scrolling at all.
    t.platform.screens.scrollTo(640, 0);
    find(shownRoot(t), '.but-friends').click();
    expect(t.http.last('app-popfriends.php').fields).toEqual([
      ['ver', '1'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, 'app-popfriends.php', { result: 1, message: FRIENDS });
    const overlay = find(document.body, 'body > .friends-back.popper');
    const holder = find(overlay, '.friends-holder');
    // The title and list come from the service's markup. The last two elements are not in it, so
    // they are added around it, after the list.
    expect(Array.from(holder.children).map((el) => el.className)).toEqual([
      'overlay-title',
      'friends-list',
      'clearAll',
      'but-close',
    ]);
    expect(holder.style.marginTop).toBe('50px');
    expect(t.platform.screens.scrollOffset()).toBe(0);
    find(holder, '.but-close').click();
    expect(document.querySelector('.friends-back')).toBeNull();
    expect(t.platform.screens.scrollOffset()).toBe(640);
  });

  it('closes the friends overlay when a friend opens a profile', async () => {
    const t = await feedOf(card('1', { friends: true }));
    find(shownRoot(t), '.but-friends').click();
    await answerLast(t, 'app-popfriends.php', { result: 1, message: FRIENDS });
    find(document.body, '.friends-link').click();
    // The friends overlay is hidden but still in the document at this point, while the likers
    // overlay is removed when an entry is tapped.
    expect(find(document.body, '.friends-back').hidden).toBe(true);
    expect([shownName(t), getKey('profileid')]).toEqual(['profile', '8']);
  });

  it('shows a refused friends list in the message box, and a refused likers list nowhere', async () => {
    const t = await feedOf(card('1', { friends: true }));
    find(shownRoot(t), '.but-friends').click();
    await answerLast(t, 'app-popfriends.php', { result: 0, message: 'Nobody tagged' });
    expect(messageBoxText(t)).toBe('Nobody tagged');
    find(shownRoot(t), '.box-likes').click();
    await answerLast(t, 'app-poplikes.php', { result: 0, message: 'No likes' });
    // The box still holds the earlier friends message. Had the likers' refusal been shown, "No
    // likes" would stand here instead.
    expect(messageBoxText(t)).toBe('Nobody tagged');
    expect(document.querySelector('.friends-back, .likes-back')).toBeNull();
  });

  it('names the signed-in member "You" by member id, and an entry opens its profile', async () => {
    const t = await feedOf(card('1', { likes: '2 + you' }));
    // A session id that looks like a member id must not count.
    setKey('id', '8');
    t.platform.screens.scrollTo(300, 0);
    find(shownRoot(t), '.box-likes').click();
    await answerLast(t, 'app-poplikes.php', { result: 1, message: likers('8', '7', '5') });
    const names = Array.from(document.querySelectorAll('.likes-holder .likes-link')).map((link) =>
      Array.from(link.querySelectorAll('span')).map((s) => s.textContent),
    );
    // The session id is 8 and the member id is 7, so entry 8 must keep its name and entry 7 must
    // change. The service's order of entries is kept.
    expect(names).toEqual([
      ['M', 'Member 8'],
      ['M', 'You'],
      ['M', 'Member 5'],
    ]);
    find(document.body, '.likes-link[openID="5"]').click();
    expect(document.querySelector('.likes-back')).toBeNull();
    expect([shownName(t), getKey('profileid')]).toEqual(['profile', '5']);
  });
});

describe('while a like, a follow or the likers are on their way', () => {
  // Gives one value for each matching control in document order. A control that is not busy must
  // lack the attribute, which reads as null; aria-busy set to "false" would fail the checks.
  const busy = (t: TestPlatform, selector: string) =>
    Array.from(shownRoot(t).querySelectorAll(selector)).map((el) => el.getAttribute('aria-busy'));

  it.each([
    ['.post1 .but-like', 'app-likepic.php', { result: 1, total: 1, islike: 1 }],
    ['.holder1 .but-follow', 'app-follow.php', { result: 1 }],
  ])(
    '%s shows it is busy at once, a second tap sends nothing, the answer ends it',
    async (control, path, answer) => {
      const t = await feedOf(
        card('1', { member: '9', following: false }),
        card('2', { member: '9', following: false }),
      );
      // Drops the part that names one card, so ".holder1 .but-follow" becomes ".but-follow" and
      // busy looks at the controls of both cards.
      const hook = control.replace(/^\S+ /, '');
      find(shownRoot(t), control).click();
      find(shownRoot(t), control).click();
      expect(sentTo(t, path)).toHaveLength(1);
      // Every control the answer changes is busy: a member's follow buttons on all their cards.
      const expected = hook === '.but-like' ? ['true', null] : ['true', 'true'];
      expect(busy(t, hook)).toEqual(expected);
      await answerLast(t, path, answer);
      expect(busy(t, hook)).toEqual([null, null]);
      // A further tap must send again, which shows that the guard against double taps ends along
      // with the visible busy state.
      find(shownRoot(t), control).click();
      expect(sentTo(t, path)).toHaveLength(2);
    },
  );

  it('ends the busy state when the request fails, changing nothing else', async () => {
    const t = await feedOf(card('1', { liked: false, likes: '' }));
    find(shownRoot(t), '.but-like').click();
    t.http.last('app-likepic.php').fail();
    // Failing the request does not wait for the app's handling of it, so the pending work is run
    // before the checks.
    await t.flush();
    expect(busy(t, '.but-like')).toEqual([null]);
    expect(find(shownRoot(t), '.but-like').classList.contains('over')).toBe(false);
    expect(messageBoxText(t)).toBeNull();
  });

  it('lays the likers overlay at once with a loading row, which the list replaces', async () => {
    const t = await feedOf(card('1', { likes: '2' }));
    find(shownRoot(t), '.box-likes').click();
    find(shownRoot(t), '.box-likes').click();
    expect(sentTo(t, 'app-poplikes.php')).toHaveLength(1);
    // Looked up afresh on each call, so the same check works before and after the answer.
    const overlays = () => Array.from(document.querySelectorAll('body > .likes-back.popper'));
    expect(overlays()).toHaveLength(1);
    const holder = find(document.body, '.likes-holder');
    expect(holder.getAttribute('aria-busy')).toBe('true');
    expect(find(holder, '.overlay-loading[role="status"] .spinner')).toBeTruthy();
    await answerLast(t, 'app-poplikes.php', { result: 1, message: likers('5') });
    expect(overlays()).toHaveLength(1);
    // It must be the very same element: the list fills the holder already on screen, with no
    // second overlay laid over it.
    expect(find(document.body, '.likes-holder')).toBe(holder);
    expect(holder.hasAttribute('aria-busy')).toBe(false);
    expect(Array.from(holder.children).map((el) => el.className)).toEqual([
      'overlay-title',
      'likes-list',
      'clearAll',
      'but-close',
    ]);
  });

  it.each([
    ['refused', (r: TestPlatform['http']['requests'][number]) => r.answer({ result: 0 })],
    ['failed', (r: TestPlatform['http']['requests'][number]) => r.fail()],
  ])('takes the loading row away when the likers are %s', async (_case, settle) => {
    const t = await feedOf(card('1', { likes: '2' }));
    find(shownRoot(t), '.box-likes').click();
    // Without this check the test would also pass if the overlay had never been shown.
    expect(document.querySelector('.likes-back .overlay-loading')).not.toBeNull();
    settle(t.http.last('app-poplikes.php'));
    await t.flush();
    expect(document.querySelector('.likes-back')).toBeNull();
    // Neither ending of the request brings up a message.
    expect(messageBoxText(t)).toBeNull();
  });
});

/**
 * Unlike the friends and likers answers, this one brings its own backdrop, holder and close
 * control. The post's id travels in a hidden field, and the name and message come filled in.
 */
const EMAIL_FORM =
  '<div class="email-back"><div class="email-holder"><h2 class="overlay-title">Share by e-mail</h2>' +
  '<form class="email-form" action="#">' +
  '<label>Your name<input class="email-name" name="email-name" value="Asha Rao"></label>' +
  '<label>Friend\'s e-mail<input class="email-email" name="email-email" type="email"></label>' +
  '<label>Message<textarea class="email-message" name="email-message">Look</textarea></label>' +
  '<input class="email-id" name="email-id" type="hidden" value="1">' +
  '<a class="but-sendemail" href="#">Send</a></form>' +
  '<a class="but-close" href="#">Close</a></div></div>';

describe('sharing by e-mail', () => {
  // Goes further than opening the form: it fills in two fields and taps Send, so callers get the
  // platform with the send request waiting for its answer.
  async function formOpen(): Promise<TestPlatform> {
    const t = await feedOf(card('1'));
    // Puts a share sheet in the page by hand, so that its removal when the form arrives can be
    // checked.
    document.body.insertAdjacentHTML('beforeend', '<div class="social-back">share</div>');
    t.platform.screens.scrollTo(420, 0);
    find(shownRoot(t), '.share-email').click();
    expect(t.http.last('app-popemail.php').fields).toEqual([
      ['ver', '1'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
    ]);
    await answerLast(t, 'app-popemail.php', { result: 1, message: EMAIL_FORM });
    expect(document.querySelector('.social-back')).toBeNull();
    expect(t.platform.screens.scrollOffset()).toBe(0);
    // The leading space and the malformed address are deliberate: both must reach the service
    // exactly as typed, neither trimmed nor turned down by the form.
    find<HTMLInputElement>(document.body, '.email-name').value = ' Asha';
    find<HTMLInputElement>(document.body, '.email-email').value = 'not an address';
    find(document.body, '.but-sendemail').click();
    return t;
  }

  it('sends the four fields as typed and thanks the member', async () => {
    const t = await formOpen();
    expect(t.http.last('app-sendemail.php').fields).toEqual([
      ['ver', '1'],
      ['sessionid', 's-1'],
      ['device', 'device-1'],
      ['friendemail', 'not an address'],
      ['friendname', ' Asha'],
      ['message', 'Look'],
      ['id', '1'],
    ]);
    await answerLast(t, 'app-sendemail.php', { result: 1 });
    // The thanks replace everything inside the form. The close control lies outside it and so
    // still works afterwards.
    expect(find(document.body, '.email-form').textContent).toBe(EMAIL_THANKS);
    find(document.body, '.email-back .but-close').click();
    expect(document.querySelector('.email-back')).toBeNull();
    expect(t.platform.screens.scrollOffset()).toBe(420);
  });

  // Neither a refusal, nor a result of "2", nor an empty answer counts as sent. Each shows the
  // same fixed text, so the service's own "Too many shares" does not appear.
  it.each([{ result: 0, message: 'Too many shares' }, { result: '2' }, {}])(
    'keeps the form as filled in when the answer is %o',
    async (value) => {
      const t = await formOpen();
      await answerLast(t, 'app-sendemail.php', value);
      expect(messageBoxText(t)).toBe(EMAIL_FAILED);
      expect(find<HTMLInputElement>(document.body, '.email-email').value).toBe('not an address');
    },
  );

  it('shows a refused form in the message box', async () => {
    const t = await feedOf(card('1'));
    find(shownRoot(t), '.share-email').click();
    await answerLast(t, 'app-popemail.php', { result: 0, message: 'Not shareable' });
    // A refusal to give out the form shows the service's own words, unlike a refusal to send it.
    expect(messageBoxText(t)).toBe('Not shareable');
    expect(document.querySelector('.email-back')).toBeNull();
  });
});

describe('sharePop', () => {
  it('opens the address of a fragment in an in-app window with no size asked', async () => {
    const t = await feedOf(
      '<a class="pop" href="javascript:sharePop(\'https://example.com/x\')">x</a>',
    );
    find(shownRoot(t), '.pop').click();
    // A size passed along with the address would make this comparison fail.
    expect(t.opened).toEqual([{ url: 'https://example.com/x', inApp: true }]);
  });
});

describe('block from a card', () => {
  /** A card of another member with its name and Report, as the service draws it. */
  const reportable = (post: string, member: string, name: string) =>
    `<article class="card holder${post}"><header class="card-head"><a class="card-author" href="javascript:gotoProfile('${member}')"><span class="card-byline"><span class="card-name">${name}</span></span></a><a class="but-follow follow${member} tofollow" openID="${member}" href="#" aria-label="Follow ${name}"></a></header>` +
    `<div class="card-body post${post}" openID="${post}"><h2 class="card-title">Dish ${post}</h2><div class="buttons"><span class="btn-cell"><a class="card-report" href="javascript:showReport('post', '${post}')">Report</a></span></div>` +
    `<ul class="list-copy-comments"><li class="comment-item comment5${post}"><a class="comment-author" href="javascript:gotoProfile('9')"><span>Ben Ng</span></a> <span class="cleancomment">Nice</span> <a class="comment-report" href="javascript:showReport('comment', '5${post}')">Report</a></li></ul></div></article>`;
  const doc = (t: TestPlatform) => shownRoot(t).ownerDocument;
  // The titles of the cards still in the document, in order, which tell at once which posts a
  // block has taken away.
  const posts = (t: TestPlatform) =>
    Array.from(doc(t).querySelectorAll('article.card .card-title'), (el) => el.textContent);

  // Vitest's it.for hands each row over as one array where it.each would spread it, hence the
  // destructuring in the callback.
  it.for([
    ['a post', '.holder1 .card-report'],
    ['a comment', '.holder2 .comment-report'],
  ] as const)(
    'the report form of %s blocks its author as the session, and their cards and comments go',
    async ([, report]) => {
      // Member 9 wrote posts 1 and 3 and also the comment on every card, including member 11's.
      // Blocking 9 must therefore leave post 2 standing but without its comment.
      const t = await feedOf(
        reportable('1', '9', 'Ben Ng'),
        reportable('2', '11', 'Cy Ode'),
        reportable('3', '9', 'Ben Ng'),
      );
      find(shownRoot(t), report).click();
      const button = find(doc(t).body, '.report-holder .report-block-button');
      // In the second case the comment is on Cy Ode's card, so the name has to come from the
      // reported comment and not from the card around it.
      expect(button.textContent).toBe('Block Ben Ng');
      button.click();
      // The p field is the member to block, not the post or comment that was reported.
      expect(t.http.last('app-block.php').fields).toEqual([
        ['p', '9'],
        ['v', '1'],
        ['sessionid', 's-1'],
        ['device', 'device-1'],
      ]);
      await answerLast(t, 'app-block.php', { result: 1, message: '' });
      expect(messageBoxText(t)).toBe(BLOCKED_DONE);
      expect(doc(t).querySelector('.report-back')).toBeNull();
      expect(posts(t)).toEqual(['Dish 2']);
      expect(doc(t).querySelectorAll('.comment-item')).toHaveLength(0);
    },
  );

  it('keeps everything as it was when the service refuses', async () => {
    const t = await feedOf(reportable('1', '9', 'Ben Ng'));
    find(shownRoot(t), '.card-report').click();
    find(doc(t).body, '.report-block-button').click();
    await answerLast(t, 'app-block.php', {
      result: 0,
      message: 'This member is no longer on Tiffinly.',
    });
    // The service's own reason is shown, and the card stays because nothing is removed before a
    // success is answered.
    expect(messageBoxText(t)).toBe('This member is no longer on Tiffinly.');
    expect(posts(t)).toEqual(['Dish 1']);
  });
});
