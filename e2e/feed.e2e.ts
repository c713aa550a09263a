/*
 * Walks the app in a browser page against a local service and checks what the member sees: the
 * feed and its kinds, likes and follows, overlays, comments, sharing, search, notifications, a
 * failed connection and the photo viewer. The two long walks start from a seeded demo network and
 * read their expected counts from its database before anything is changed; the others add just the
 * members and posts they need, or seed it themselves. A step acts through the page or the service,
 * then polls with small helpers until the page agrees. Within a walk the order matters, since
 * later counts build on earlier taps.
 */
import type { Locator } from 'playwright-core';
import { pictureStoreOf } from '../server/common/picture-store.ts';
import { type Query, query } from '../server/db/sql.ts';
import { DISH_KINDS, storeDishPicture } from '../server/demo/pictures.ts';
import { seedDemo } from '../server/demo/seed.ts';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed, signIn, startSignedIn } from './support/members.ts';
import type { LocalService } from './support/service.ts';

// The demo member on the demo network, against the local service: the feed, its cards'
// actions, comments, removal, search and sharing, walked through the app as a member would.

/** Addresses the app asked the system browser (or an in-app window) to open. */
const RECORD_OPENED = `window.__opened = [];
window.open = (url) => { window.__opened.push(String(url)); return null; };`;

/**
 * Polls until the number of matches is exactly n, so n = 0 waits for an overlay to be gone from
 * the page. A count that already equals n passes at once, which proves nothing about a reload
 * between two lists of the same length.
 */
function countOf(app: AppDriver, what: Locator, n: number): Promise<boolean> {
  return app.until(`${n} of ${what}`, async () => (await what.count()) === n);
}

/**
 * Compares the whole trimmed text, not a part of it: "All Posts (1)" does not pass for "All
 * Posts". The locator must match one element, as innerText throws on several.
 */
function textOf(app: AppDriver, what: Locator, text: string): Promise<boolean> {
  return app.until(`"${text}" in ${what}`, async () => (await what.innerText()).trim() === text);
}

/** Waits for the page's animations (an overlay sliding in) to end before a picture. */
function still(app: AppDriver): Promise<boolean> {
  // With no animations the list is empty and every() is true, so a page at rest passes at once.
  // Finished and paused animations count as ended too.
  return app.until('the animations to end', () =>
    app.page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')),
  );
}

/**
 * nth counts from 0, so this is the fourth tile, the same one the first walk later taps to open
 * the notifications. The text is looked up afresh at each use, so a changed count is seen.
 */
function unseenTile(app: AppDriver): Locator {
  return app.shown('landing').locator('.tile').nth(3).locator('.tile-text');
}

/**
 * Reads the list that RECORD_OPENED fills in the page. The init script runs again in each new
 * document, so the list starts empty after a full load and otherwise grows over the whole test,
 * one entry per call of window.open.
 */
function opened(app: AppDriver): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** The ids of the posts shown, in order. */
function postIds(where: Locator): Promise<string[]> {
  // Gives the ids as strings in the order of the cards; a card body without the attribute gives an
  // empty string. Callers turn them into numbers before comparing their order, since as text "9"
  // sorts after "10".
  return where
    .locator('article.card .card-body')
    .evaluateAll((els) => els.map((el) => el.getAttribute('openID') ?? ''));
}

/** Facts of the demo network the walk looks for, read from the service's own data. */
const FACTS = {
  me: query('e2e.feed.me', 'SELECT id FROM members WHERE email = ?'),
  counts: query(
    'e2e.feed.counts',
    `SELECT (SELECT count(*) FROM posts WHERE member_id = ?) AS mine,
            (SELECT count(*) FROM posts WHERE member_id IN
               (SELECT followed_id FROM follows WHERE follower_id = ?)) AS followed`,
  ),
  followed: query(
    'e2e.feed.followed',
    `SELECT m.email FROM follows f JOIN members m ON m.id = f.followed_id
      WHERE f.follower_id = ? ORDER BY m.id LIMIT 1`,
  ),
  ownPost: query('e2e.feed.ownPost', 'SELECT max(id) AS id FROM posts WHERE member_id = ?'),
};

/**
 * Looks up the member's id first, because the other three queries are bound to it. The counts
 * query takes the id twice, once for each placeholder. ownPost is the highest id among the
 * member's posts, the one the stranger likes later.
 */
async function demoFacts(service: LocalService, email: string) {
  // Stops with the query's id when no row comes back, so a missing member or an empty follow list
  // fails here and not as an odd mismatch further on.
  const one = async <T>(q: Query, ...args: unknown[]): Promise<T> => {
    const row = await service.sql.get<T>(q, args);
    if (!row) throw new Error(`nothing for ${q.id}`);
    return row;
  };
  const me = (await one<{ id: number }>(FACTS.me, email)).id;
  const counts = await one<{ mine: number; followed: number }>(FACTS.counts, me, me);
  const followed = (await one<{ email: string }>(FACTS.followed, me)).email;
  const ownPost = (await one<{ id: number }>(FACTS.ownPost, me)).id;
  return { me, counts, followed, ownPost };
}

/** The demo member signed in through the app, on the feed's first page with its pictures. */
async function openDemoFeed(app: AppDriver, service: LocalService) {
  // The seed has to come before the facts, and the facts before the walk: they are the starting
  // values that later steps are measured against, such as one post fewer after a deletion.
  const { signIn: demo } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
  const facts = await demoFacts(service, demo.email);
  // An init script reaches only documents loaded after it is added, so it goes in before the app
  // is first opened.
  await app.context.addInitScript({ content: RECORD_OPENED });
  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  await app.until(
    'the count on the notifications tile',
    async () => (await unseenTile(app).innerText()).trim() !== '...',
  );
  // Read after the wait above, because the placeholder "..." would turn into NaN. It is the base
  // for the later check that two more notifications have come in.
  const unseen = Number((await unseenTile(app).innerText()).trim());
  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  const cards = feed.locator('article.card');
  await countOf(app, cards, 20);
  await app.until('the first pictures loaded', () =>
    feed
      .locator('.list-img-holder img')
      .first()
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  );
  // Moves the page's own clock on by 600 ms, so that timers due within that time fire without the
  // test waiting for them.
  await app.page.clock.runFor(600);
  await app.settled();
  return { facts, feed, cards, unseen };
}

test('the demo member walks the feed: cards, load more, kinds, likes, follows and overlays', async ({
  app,
  service,
}) => {
  const { facts, feed, cards, unseen } = await openDemoFeed(app, service);
  await app.snap('feed');
  const first = await postIds(feed);
  // The browser takes the first screen's photos in WebP at the phone's two pixels to the point
  // (the demo's are drawn 640 wide, its widest size); the cards below it wait to load.
  const photos = await feed
    .locator('.list-img-holder img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => [
        new URL(img.currentSrc || img.src).pathname.replace(/^\/images\/[0-9a-f]+/, ''),
        img.loading,
      ]),
    );
  // The pattern cuts the folder and the hexadecimal name, leaving the size and format:
  // "/images/ab12-d2.webp" becomes "-d2.webp". That way the check doesn't depend on which pictures
  // the seed made.
  expect(photos.slice(0, 2)).toEqual([
    ['-d2.webp', 'auto'],
    ['-d2.webp', 'auto'],
  ]);
  // Filters for the exceptions and expects none, so a failure lists the very pictures that were
  // not lazy.
  expect(photos.slice(2).filter(([, loading]) => loading !== 'lazy')).toEqual([]);

  await feed.locator('.but-styled').scrollIntoViewIfNeeded();
  await app.snap('feed-load-more');
  await feed.locator('.but-styled').click();
  await countOf(app, cards, 40);
  const both = await postIds(feed);
  // Loading more must add to the list without touching what was there: the first 20 ids keep their
  // places, no id comes twice across the 40, and the ids fall from the highest down over the seam
  // between the two pages.
  expect(both.slice(0, 20)).toEqual(first);
  expect(new Set(both).size).toBe(40);
  // Each map makes a new array, so the sort, which works in place, does not reorder the list it is
  // compared with.
  expect(both.map(Number)).toEqual([...both.map(Number)].sort((a, b) => b - a));

  // Counts are of the posts new since the member last loaded each kind.
  await app.page.evaluate(() => window.scrollTo(0, 0));
  await feed.locator('.feed-title').click();
  const menu = feed.locator('.feed-menu');
  // This entry is waited for because its count arrives after the menu opens; the two entries below
  // are then read once, without a wait of their own.
  await textOf(app, menu.locator('.navpopMy'), `My Posts (${facts.counts.mine})`);
  expect((await menu.locator('.navpopFollow').innerText()).trim()).toBe(
    `I'm Following (${facts.counts.followed})`,
  );
  expect((await menu.locator('.navpopAll').innerText()).trim()).toBe('All Posts');
  await app.snap('feed-kind-menu');
  await menu.locator('.navpopMy').click();
  // No load more is tapped here, so all the member's posts must come in with the first page. Each
  // of them carries a remove control, which the count two lines down relies on.
  await countOf(app, cards, facts.counts.mine);
  await textOf(app, feed.locator('.feed-title'), 'My Posts');
  expect(await feed.locator('.card-remove').count()).toBe(facts.counts.mine);
  await feed.locator('.feed-title').click();
  await menu.locator('.navpopFollow').click();
  await textOf(app, feed.locator('.feed-title'), "I'm Following");
  await countOf(app, cards, 20);
  expect(await feed.locator('.but-follow.tofollow').count()).toBe(0);
  await feed.locator('.feed-title').click();
  await menu.locator('.navpopAll').click();
  await textOf(app, feed.locator('.feed-title'), 'All Posts');
  await countOf(app, cards, 20);
  await app.settled();

  // Liking and unliking a post the member has not liked yet.
  const unlikedId = await feed
    .locator('.card-body:has(.but-like:not(.over))')
    .first()
    .getAttribute('openID');
  // Takes hold of the card by its id. The selector that found it asks for a post not yet liked, so
  // after the tap it would match a different card.
  const unliked = feed.locator(`.post${unlikedId}`);
  await app.onScreen(unliked);
  const before = (await unliked.locator('.box-likes').innerText()).trim();
  await unliked.locator('.but-like').click();
  // The member's like is added to the text that was there: an empty text becomes "you", and "3"
  // would become "3 + you". The second tap must bring back the text saved in before.
  await textOf(app, unliked.locator('.box-likes'), before === '' ? 'you' : `${before} + you`);
  await app.snap('feed-liked');
  await unliked.locator('.but-like').click();
  await textOf(app, unliked.locator('.box-likes'), before);

  // Every follow control of a member changes with one tap, on each of their cards.
  const member = await feed.locator('.but-follow').evaluateAll((els) => {
    // Counts the follow controls per member and takes the first with more than one: ids 7, 9, 7
    // give 7 twice and 9 once, so 7 is chosen. A member with a single control could not show that
    // the others change along with it.
    const seen = new Map<string, number>();
    for (const el of els) {
      const id = el.getAttribute('openID') ?? '';
      seen.set(id, (seen.get(id) ?? 0) + 1);
    }
    return [...seen].find(([, n]) => n > 1)?.[0] ?? null;
  });
  expect(member).not.toBeNull();
  const controls = feed.locator(`.follow${member}`);
  const following = await controls.first().evaluate((el) => el.classList.contains('followed'));
  // Reads the controls anew at each call, 1 for followed and 0 for not. If the member was followed
  // at the start, the first tap must turn 1, 1 into 0, 0, and the tap on the last control must
  // turn it back, so the feed is left as it was found.
  const states = () =>
    controls.evaluateAll((els) => els.map((el) => (el.classList.contains('followed') ? 1 : 0)));
  await controls.first().click();
  await app.until('every follow control switched', async () =>
    (await states()).every((s) => s === (following ? 0 : 1)),
  );
  await controls.last().click();
  await app.until('every follow control switched back', async () =>
    (await states()).every((s) => s === (following ? 1 : 0)),
  );

  // The likers of a post the member likes with others: the member's own entry reads "You".
  const likedId = await feed
    .locator('.card-body:has(.but-like.over):has(.box-likes:has-text("+ you"))')
    .first()
    .getAttribute('openID');
  const liked = feed.locator(`.post${likedId} .box-likes`);
  // The overlay puts the page at the top while it is open and gives the old offset back when
  // closed. Starting at 300 is what makes the two tellable apart; from 0 the last check would pass
  // even if nothing were restored.
  await app.page.evaluate(() => window.scrollTo(0, 300));
  await liked.click();
  const likers = app.page.locator('.likes-back');
  await likers.waitFor({ state: 'visible' });
  expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
  await still(app);
  await app.snap('likers');
  const entries = likers.locator('.likes-link');
  expect(await entries.getByText('You', { exact: true }).count()).toBe(1);
  await likers.locator('.but-close').click();
  await countOf(app, likers, 0);
  expect(await app.page.evaluate(() => window.scrollY)).toBe(300);
  await liked.click();
  await likers.waitFor({ state: 'visible' });
  // Leaves out the member's own entry, as the profile to open must be someone else's. Its id is
  // read before the tap, because the overlay and its entries go away with it.
  const other = likers.locator('.likes-link').filter({ hasNotText: /^You$/ }).first();
  const otherId = await other.getAttribute('openID');
  await other.click();
  // The profile screen's content comes later; the member it is to show is its key.
  await app.screen('profile');
  expect(await app.page.evaluate(() => localStorage.getItem('tiffinly:profileid'))).toBe(otherId);
  await countOf(app, likers, 0);
  await app.page.goBack();
  await app.screen('feed');
  await countOf(app, cards, 20);

  // Tagged friends.
  await feed.locator('.but-friends').first().click();
  const friends = app.page.locator('.friends-back');
  await friends.waitFor({ state: 'visible' });
  expect(await friends.locator('.friends-link').count()).toBeGreaterThan(0);
  await still(app);
  await app.snap('friends');
  await friends.locator('.but-close').click();
  await countOf(app, friends, 0);

  // A share link opens one window per tap.
  await feed.locator('.pinit').first().click();
  // Compares the whole list, so a tap that opened two windows would fail here as well as one that
  // opened the wrong host.
  expect((await opened(app)).map((url) => new URL(url).host)).toEqual(['www.pinterest.com']);

  // Elsewhere, a followed member posts and a new member follows and likes: the next counts
  // check tells of the post, and the notifications tell of the new member.
  await service.addPost(facts.followed, { title: 'Fresh off the grill' });
  const stranger = await service.confirmed('new.member@example.test');
  // The identity sent with both requests below: the stranger's own session and a device name of
  // its own, so that they come from somebody other than the member signed in on the page.
  const as = [
    ['sessionid', stranger],
    ['device', 'another-phone'],
  ] as const;
  // The field p holds a member's id in this request and a post's id in the like that follows. Both
  // results are turned into strings before the check, so 1 and "1" are equally good.
  const follow = await service.postJson('app-follow.php', [
    ['v', '1'],
    ['p', String(facts.me)],
    ['rand', '1'],
    ...as,
  ]);
  const like = await service.postJson('app-likepic.php', [
    ['p', String(facts.ownPost)],
    ['v', '1'],
    ...as,
  ]);
  expect([follow.result, like.result].map(String)).toEqual(['1', '1']);
  // Runs a minute of the page's clock, which makes the periodic check of the counts fall due
  // without a real wait. The post added above must already be in the database by then.
  await app.page.clock.runFor(60_000);
  await textOf(app, feed.locator('.feed-title'), 'All Posts (1)');
  await feed.locator('.feed-title').click();
  await textOf(app, feed.locator('.feed-menu .navpopFollow'), "I'm Following (1)");
  await feed.locator('.feed-title').click();

  await feed.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  // Each action of the new member is one more unseen notification on the home menu's tile.
  await app.until('the two new notifications counted', async () =>
    Number((await unseenTile(app).innerText()).trim()) === unseen + 2 ? true : null,
  );

  // The like's entry opens the liked post on a screen of its own.
  await app.shown('landing').locator('.tile').nth(3).click();
  const notifications = await app.screen('notifications');
  await notifications.locator('.notify-item').first().waitFor();
  await app.snap('notifications listed');
  // The stranger did two things, so the name alone may match two entries. A click throws when a
  // locator matches several elements, so .notify-what has to narrow them down to one.
  const entry = notifications
    .locator('.notify-item')
    .filter({ hasText: 'Ann Lee' })
    .locator('.notify-what');
  await entry.click();
  const post = await app.screen('post');
  await countOf(app, post.locator('article.card'), 1);
  expect(await postIds(post)).toEqual([String(facts.ownPost)]);
  await app.until('the picture of the post', () =>
    post
      .locator('.list-img-holder img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  );
  await app.settled();
  await app.snap('post');
});

test('the demo member comments with a link, deletes, searches, shares and opens a public page', async ({
  app,
  service,
}) => {
  const { facts, feed, cards } = await openDemoFeed(app, service);
  // With a dialog listener in place, the listener itself has to answer each dialog or the page
  // stays blocked. Any dialog is noted as a problem first; the search for markup further down
  // relies on this to notice a script that ran.
  app.page.on('dialog', (dialog) => {
    app.problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });

  // A comment on a long thread: it shows at once, decoded, its address linked.
  const view = feed.locator('.list-copy-view:not([hidden])').first();
  // Fixes the thread by its post id, so the steps below stay on the same card however the list of
  // matching cards changes.
  const threadId = await view.evaluate((el) => el.parentElement?.getAttribute('openID') ?? '');
  const thread = feed.locator(`.post${threadId}`);
  // "View all 12 comments" gives 12. Without a match the result is NaN, which is not greater than
  // 5, so the next line fails instead of letting the walk go on with a wrong total.
  const total = Number((await view.innerText()).match(/View all (\d+) comments/)?.[1]);
  expect(total).toBeGreaterThan(5);
  const link = 'https://example.com/menu?day=mon&size=2';
  // Quotes, a percent sign and an ampersand all have a meaning in forms or in markup. The text
  // shown must equal this string exactly, and the link must carry the address without a trailing
  // character or a doubled escape.
  const written = `Ask for the "green" one, 50% off: ${link}`;
  await thread.locator('.list-copy-commenter').click();
  await thread.locator('.list-copy-commentarea').fill(written);
  await app.snap('comment-form');
  await thread.locator('.list-copy-postcomment').click();
  const mine = thread.locator('.list-copy-comments .comment-item').last();
  await textOf(app, mine.locator('.cleancomment'), written);
  expect(await mine.locator('a.poplinks').getAttribute('href')).toBe(link);
  await textOf(app, thread.locator('.list-copy-view'), `View all ${total + 1} comments`);
  await expect(thread.locator('.comment1').isHidden()).resolves.toBe(true);
  await app.snap('commented');

  // The whole thread, linked again over what was linked before: one link, one browser a tap.
  await thread.locator('.list-copy-view').click();
  const list = app.page.locator('.comments-back');
  await list.waitFor({ state: 'visible' });
  await countOf(app, list.locator('.comments-list > li'), total + 1);
  const listed = list.locator('.comments-list > li').last();
  expect(await listed.locator('a.poplinks').count()).toBe(1);
  await still(app);
  await app.snap('comment-list');
  await listed.locator('a.poplinks').click();
  expect(await opened(app)).toEqual([link]);

  // Deleting the comment from the list hides it there and on the card.
  const commentId = await listed.evaluate(
    (el) => el.className.match(/commentslistli(\d+)/)?.[1] ?? '',
  );
  await listed.locator('.comment-remove').click();
  // The question is found on the feed screen although it was asked from the list, which is a layer
  // on the page. Only the tap on its "Delete Comment" leads to the hiding that is waited for next.
  expect(await app.message('feed')).toContain('Are you sure you want to delete this comment?');
  await feed.locator('.messageBack').getByText('Delete Comment', { exact: true }).click();
  await app.until(
    'the comment hidden in the list and on the card',
    async () =>
      (await listed.isHidden()) && (await feed.locator(`.comment${commentId}`).isHidden()),
  );
  await list.locator('.but-close').click();
  await countOf(app, list, 0);

  // Deleting one of the member's own posts, confirmed.
  const own = feed.locator('.card-remove').first();
  // The post's id is read from the card around the control before the tap, while the card is still
  // shown. It serves twice: to see the post hidden, and to choose a different post for sharing.
  const ownId = await own.evaluate((el) => el.closest('.card-body')?.getAttribute('openID') ?? '');
  await own.click();
  expect(await app.message('feed')).toContain('Are you sure you want to delete this post?');
  await feed.locator('.messageBack').getByText('Delete Post', { exact: true }).click();
  await app.until('the post hidden', () => feed.locator(`.holder${ownId}`).isHidden());
  await app.settled();

  // Sharing by e-mail: the friend's mail carries the post's public address.
  const shared = await postIds(feed).then((ids) => ids.find((id) => id !== ownId) ?? '');
  await feed.locator(`.post${shared} .share-email`).click();
  const email = app.page.locator('.email-back');
  await email.waitFor({ state: 'visible' });
  await email.locator('.email-email').fill('friend@example.com');
  await still(app);
  await app.snap('email-share');
  await email.locator('.but-sendemail').click();
  await textOf(app, email.locator('.email-thanks'), 'Thanks for sharing.');
  const publicPage = `${service.url}/detail/${shared}`;
  const mail = service.mails().find((m) => m.to.includes('friend@example.com'));
  expect(mail?.links).toContain(publicPage);
  await app.snap('email-shared');
  await email.locator('.but-close').click();
  await countOf(app, email, 0);

  // The member's own posts, one fewer.
  await feed.locator('.feed-title').click();
  await feed.locator('.feed-menu .navpopMy').click();
  // The deleted post was one of the member's own, and facts still holds the count from before the
  // walk, hence one less.
  await countOf(app, cards, facts.counts.mine - 1);

  // Search by a dish, a city and a member's name: every card found names what was searched.
  await feed.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(4).click();
  const search = await app.screen('search');
  const field = search.locator('.thesearchfield');
  const found = search.locator('article.card');
  for (const text of ['biryani', 'Osaka', 'Kenji Watanabe']) {
    // The spaces around the text are there on purpose: the last request is checked below to carry
    // "Kenji Watanabe" without them.
    await field.fill(`  ${text} `);
    await field.press('Enter');
    await app.until(`results for ${text}`, async () => (await found.count()) > 0);
    await app.settled();
    for (const card of await found.all()) {
      await app.onScreen(card);
      expect((await card.innerText()).toLowerCase()).toContain(text.toLowerCase());
    }
  }
  expect(app.requestsTo('app-list-dev.php').at(-1)?.form.get('s')).toBe('Kenji Watanabe');
  await app.snap('search-results');
  // An empty search lists the newest posts, and its load more goes on from them.
  await field.fill('');
  await search.locator('.but-search').click();
  // An empty text is a search of its own and gives a full first page. The next page must bring 20
  // other posts, which the set of 40 distinct ids proves.
  await countOf(app, found, 20);
  await search.locator('.but-styled').click();
  await countOf(app, found, 40);
  expect(new Set(await postIds(search)).size).toBe(40);
  // Taken as markup, the quote and bracket would close an attribute and the broken image would
  // raise a dialog, which the listener at the top of the test notes. Taken as text, it simply
  // matches no post and gives the empty message.
  await field.fill('"><img src=x onerror=alert(1)><script>alert(2)</script>');
  await field.press('Enter');
  await app.settled();
  await countOf(app, found, 0);
  await textOf(
    app,
    search.locator('.list-empty'),
    'No posts found. Try a dish, a place or a name.',
  );
  await app.snap('search-hostile');
  app.expectClean();

  // The public page of the shared post.
  await app.page.goto(publicPage);
  await app.page.locator('img').first().waitFor();
  await app.snap('public-page');
});

test('a feed that cannot connect says so, and "Connect" loads it', async ({ app, service }) => {
  // Seeds and signs in by hand, since openDemoFeed would load the feed at once, and here its
  // request must be cut off before the feed is first opened.
  const { signIn: demo } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  // No service can be made to drop one request: this one is cut off in the browser.
  await app.page.route(/\/app-list-dev\.php$/, (route) => route.abort('connectionrefused'));
  app.allowConsole(/app-list-dev\.php|ERR_CONNECTION_REFUSED/);
  await app.shown('landing').locator('.tile').nth(1).click();
  await app.screen('feed');
  expect(await app.message('feed')).toMatch(/^Connection Error\. Please try again\.\s*Connect$/);
  // The block has to go before "Connect" is tapped, or the second request would be cut off like
  // the first.
  await app.page.unroute(/\/app-list-dev\.php$/);
  const feed = app.shown('feed');
  await feed.locator('.messageBack').getByText('Connect', { exact: true }).click();
  await countOf(app, feed.locator('article.card'), 20);
});

test('a long comment list can always be closed', async ({ app, service }) => {
  const m = await startSignedIn(app, service);
  const picture = await storeDishPicture(pictureStoreOf(service.dataDir), DISH_KINDS[0], 7, false);
  const post = await service.addPost(m.email, {
    title: 'Twenty-five opinions',
    picture: picture.name,
  });
  // Two members take turns: one member's comments a minute are limited.
  const others = [await service.member('Ravi', 'Kumar'), await service.member('Mei', 'Lin')];
  // i % 2 picks the members in turn: 13 comments with odd numbers go to the second member and 12
  // to the first. Each request is awaited before the next, which keeps the comments in the order
  // of their numbers.
  for (let i = 1; i <= 25; i++) {
    await service.ask('app-comment.php', others[i % 2] as (typeof others)[number], {
      comment: `Comment number ${i}, long enough to take a line or two on a phone.`,
      pin: String(post),
      ver: '1',
    });
  }
  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  await feed.locator(`.post${post} .list-copy-view`).click();
  const list = app.page.locator('.comments-back');
  await countOf(app, list.locator('.comments-list > li'), 25);
  // The close link lies below the screen: the member scrolls to it and taps it.
  await list.locator('.but-close').scrollIntoViewIfNeeded();
  await app.snap('comment-list-end');
  await list.locator('.but-close').click();
  // Detached means removed from the page altogether; a list that was merely invisible would not
  // do.
  await list.waitFor({ state: 'detached' });
  await app.snap('comment-list-closed');
});

/**
 * The time is in milliseconds since the epoch. The test below passes a moment 20 days back, 20 ×
 * 86,400,000 ms before now.
 */
const AGE_POST = query('e2e.feed.agePost', 'UPDATE posts SET created_at = ? WHERE id = ?');

test('a card keeps a long name whole, and wraps a long title and a long link inside itself', async ({
  app,
  service,
}) => {
  await startSignedIn(app, service);
  // Each part of the name holds two words, the first split by a space and the second by a hyphen.
  // The initials expected below are NP: the first letter of each part, not of each word.
  const author = await service.member('Nguyễn Thị', 'Phương-Linh');
  const picture = await storeDishPicture(pictureStoreOf(service.dataDir), DISH_KINDS[1], 3, false);
  const post = await service.addPost(author.email, {
    title: 'Supercalifragilisticexpialidociousmasaladosawithcoconutchutney',
    picture: picture.name,
  });
  // Older than a week: the card shows a whole date.
  await service.sql.run(AGE_POST, [Date.now() - 20 * 86_400_000, post]);
  const link =
    'https://www.example.com/recipes/weekend-favourites-from-the-southern-coast/masala?day=mon';
  await service.ask('app-comment.php', author, {
    comment: `Recipe: ${link}`,
    pin: String(post),
    ver: '1',
  });

  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  const card = feed.locator(`.holder${post}`);
  await card.locator('a.poplinks').waitFor();
  await app.settled();
  await app.snap('feed-long-texts');

  // Everything is measured in one call inside the page, so all the figures belong to the same
  // layout. The function runs in the browser and can use only what it defines itself.
  const fits = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Text that wraps has one rectangle per line, so each line is held against the card's sides,
    // not just the box around them all. The half pixel on the right allows for fractional widths.
    const inside = (e: Element) =>
      Array.from(e.getClientRects()).every((r) => r.left >= box.left && r.right <= box.right + 0.5);
    const one = (selector: string) => el.querySelector(selector) as HTMLElement;
    const name = one('.card-name');
    return {
      nameWhole: name.scrollWidth <= name.clientWidth && name.getClientRects().length === 1,
      dateUnderName:
        one('.card-when').getBoundingClientRect().top >= name.getBoundingClientRect().bottom - 1,
      title:
        inside(one('.card-title')) &&
        one('.card-title').scrollWidth <= one('.card-title').clientWidth,
      link: inside(one('a.poplinks')),
      // Where the link's lines break: the characters either side of each break.
      breaks: (() => {
        const a = one('a.poplinks');
        const range = document.createRange();
        const chars: { c: string; top: number }[] = [];
        // A range offset counts within a single text node, so the walker goes through the link's
        // text nodes one by one. Their characters are gathered in one list, and a break between
        // two nodes is found like any other.
        const walker = document.createTreeWalker(a, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < (node.textContent ?? '').length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            chars.push({ c: node.textContent?.[i] ?? '', top: range.getBoundingClientRect().top });
          }
        }
        // slice(1) shifts the list by one, so chars[i] is the character just before here. If "-",
        // "t" and "h" have tops 100, 118 and 118, the only pair returned is "-t". The margin of 1
        // px keeps tiny differences within a line from counting as a break.
        return chars.slice(1).flatMap((here, i) => {
          const before = chars[i] as { c: string; top: number };
          return here.top > before.top + 1 ? [`${before.c}${here.c}`] : [];
        });
      })(),
    };
  });
  // A member without a picture of their own keeps their initials.
  expect(await card.locator('.card-author .avatar').innerText()).toBe('NP');
  expect(await card.locator('.card-author .avatar img').count()).toBe(0);
  expect(fits.nameWhole).toBe(true);
  expect(fits.dateUnderName).toBe(true);
  expect(fits.title).toBe(true);
  expect(fits.link).toBe(true);
  // After a slash or a hyphen, or before the query: never inside a word of the address.
  expect(fits.breaks.length).toBeGreaterThan(0);
  // "/m" and "-t" pass as breaks after a slash or hyphen, and "a?" as one before the query, while
  // "as" fails. The check above that there is at least one break matters, as this loop would pass
  // on an empty list.
  for (const pair of fits.breaks) expect(pair).toMatch(/^[/-].|.\?$/);
});

test('a search names the people it finds first, and a tap opens their profile', async ({
  app,
  service,
}) => {
  const { feed } = await demoOnFeed(app, service);
  await feed.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(4).click();
  const search = await app.screen('search');
  const field = search.locator('.thesearchfield');
  await field.fill('kenji');
  await field.press('Enter');
  const person = search.locator('.person-card');
  await person.first().waitFor();
  // The array has one element, so exactly one person may be found; the matcher allows for other
  // text on the card beside the name. The search was for part of the name in lower case.
  expect(await person.allInnerTexts()).toEqual([expect.stringContaining('Kenji Watanabe')]);
  await app.settled();
  await app.snap('search-people');
  await person.locator('.card-author').click();
  const profile = await app.screen('profile');
  await textOf(app, profile.locator('.profile-name'), 'Kenji Watanabe');
  // A text with no word at all finds nothing, and says so.
  await profile.page().goBack();
  // Going back shows the search screen again, so it is looked up anew before the next text is
  // typed.
  const again = await app.screen('search');
  await again.locator('.thesearchfield').fill('*!?');
  await again.locator('.thesearchfield').press('Enter');
  await textOf(app, again.locator('.list-empty'), 'No posts found. Try a dish, a place or a name.');
});

test('a photo opens alone, full screen and zoomable, and Escape, Back or a tap close it', async ({
  app,
  service,
}) => {
  const m = await startSignedIn(app, service);
  const picture = await storeDishPicture(pictureStoreOf(service.dataDir), DISH_KINDS[2], 5, false);
  const post = await service.addPost(m.email, { title: 'Thali for two', picture: picture.name });
  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  const zoom = feed.locator(`.holder${post} .card-zoom`);
  await zoom.waitFor();
  // The page lets the member zoom it.
  const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/);

  const viewer = app.page.locator('.photo-viewer');
  // Each way of closing is kept as a function, so that it runs in its own round of the loop, after
  // the photo has been opened again.
  const closes: [string, () => Promise<unknown>][] = [
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['Back', () => app.page.goBack()],
    ['a tap', () => viewer.locator('img').tap()],
  ];
  for (const [how, close] of closes) {
    await zoom.tap();
    await viewer.waitFor();
    // The viewer must cover the window exactly, leave pinching to the browser and show the stored
    // picture by its plain name, without the size suffix that the feed's photos carry.
    const shown = await viewer.evaluate((el) => {
      const img = el.querySelector('img') as HTMLImageElement;
      const box = el.getBoundingClientRect();
      return {
        full: box.width === innerWidth && box.height === innerHeight,
        touch: getComputedStyle(el).touchAction,
        src: new URL(img.src).pathname,
      };
    });
    expect(shown, how).toEqual({ full: true, touch: 'pinch-zoom', src: `/images/${picture.name}` });
    await app.until('the photo loaded', () =>
      viewer
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    );
    if (how === 'Escape') await app.snap('photo-alone');
    await close();
    await viewer.waitFor({ state: 'detached' });
    // Closing must take away the photo alone. For Back in particular, this shows that the step in
    // the history was used up by the viewer and the feed was not left.
    expect(await app.shownName(), how).toBe('feed');
  }
  // The photo left nothing behind in the history: Back leads to the home menu.
  await app.page.goBack();
  await app.screen('landing');
});
