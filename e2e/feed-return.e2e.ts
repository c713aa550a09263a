import type { Locator } from 'playwright-core';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed } from './support/members.ts';
import type { LocalService } from './support/service.ts';

// A member deep down the feed opens a profile or a post and comes back: the feed is asked for
// afresh from its first page, and then shows the pages, the place and the card they had.

const PAGES = 4;

interface Seen {
  cards: number;
  offset: number;
  post: string;
  /** The top of the tapped card on the screen. */
  top: number;
}

function cardsOf(feed: Locator): Locator {
  return feed.locator('.newHolder > article.card');
}

async function loadPages(app: AppDriver, feed: Locator, pages: number): Promise<void> {
  for (let page = 1; page < pages; page++) {
    const before = await cardsOf(feed).count();
    await feed.locator('.but-styled').click();
    await app.until(
      `page ${page + 1} of the feed`,
      async () => (await cardsOf(feed).count()) > before,
    );
    await app.settled();
  }
}

/** Scrolls so that card `index` stands `top` px from the top of the screen. */
async function standAt(app: AppDriver, feed: Locator, index: number, top: number): Promise<Seen> {
  const card = cardsOf(feed).nth(index);
  await card.evaluate((el, at) => {
    window.scrollTo(0, el.getBoundingClientRect().top + window.scrollY - at);
  }, top);
  await app.until('the page to stand still', async () => {
    const a = await app.page.evaluate(() => window.scrollY);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return a === (await app.page.evaluate(() => window.scrollY));
  });
  const post = (await card.getAttribute('class'))?.match(/holder(\S+)/)?.[1] ?? '';
  const seen = await card.evaluate((el) => ({
    offset: window.scrollY,
    top: el.getBoundingClientRect().top,
  }));
  return { cards: await cardsOf(feed).count(), post, ...seen };
}

/** Back on the feed with every page in and the list shown. */
async function backOnFeed(app: AppDriver, cards: number): Promise<Locator> {
  const feed = await app.screen('feed');
  await app.until(`the ${cards} cards back in place`, async () => {
    const shown = await cardsOf(feed).count();
    const hidden = await feed.locator('.newHolder.returning').count();
    return shown === cards && hidden === 0;
  });
  await app.settled();
  return feed;
}

async function expectPlace(feed: Locator, seen: Seen): Promise<void> {
  const card = feed.locator(`.holder${seen.post}`);
  const now = await card.evaluate((el) => ({
    offset: window.scrollY,
    top: el.getBoundingClientRect().top,
    bottom: el.getBoundingClientRect().bottom,
  }));
  expect(await cardsOf(feed).count()).toBe(seen.cards);
  expect(Math.abs(now.top - seen.top)).toBeLessThanOrEqual(2);
  expect(Math.abs(now.offset - seen.offset)).toBeLessThanOrEqual(40);
  expect(now.top).toBeLessThan(844);
  expect(now.bottom).toBeGreaterThan(0);
  expect((await feed.locator('.feed-title').innerText()).trim()).toBe('All Posts');
}

/** The feed requests sent from `from` on: the kind and the load-more starts, in order. */
function feedRequests(app: AppDriver, from: number): string[] {
  return app
    .requestsTo('app-list-dev.php')
    .slice(from)
    .map((r) => `${r.form.get('v')}:${r.form.get('start') ?? ''}`);
}

/** The demo member on the feed with its first pages loaded; the requests that loaded them. */
async function deepInFeed(app: AppDriver, service: LocalService) {
  const { feed } = await demoOnFeed(app, service);
  const before = app.requestsTo('app-list-dev.php').length;
  await loadPages(app, feed, PAGES);
  const asked = feedRequests(app, before);
  expect(asked).toHaveLength(PAGES - 1);
  return { feed, asked };
}

test('the system Back from a profile asks for the first page, then the same pages, and finds the place', async ({
  app,
  service,
}) => {
  const { feed, asked } = await deepInFeed(app, service);
  // A card of the third page, 5,000 px and more down; its author tapped.
  const seen = await standAt(app, feed, 45, 300);
  expect(seen.offset).toBeGreaterThan(5000);
  await app.snap('feed-before-profile');
  await feed.locator(`.holder${seen.post} .card-author`).click();
  await app.screen('profile');
  await app.settled();
  const onProfile = app.requestsTo('app-list-dev.php').length;
  // The pages after the first held back a while: the member sees no top of the feed meanwhile.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let lists = 0;
  await app.page.route('**/app-list-dev.php', async (route) => {
    lists += 1;
    if (lists > 1) await held;
    await route.continue();
  });
  await app.page.goBack();
  const returning = await app.screen('feed');
  await app.until('the first page in', async () => (await cardsOf(returning).count()) === 20);
  expect(await cardsOf(returning).first().isVisible()).toBe(false);
  expect(await returning.locator('.loader').isVisible()).toBe(true);
  await app.snap('feed-returning');
  release();
  const back = await backOnFeed(app, seen.cards);
  await app.page.unroute('**/app-list-dev.php');
  await app.snap('feed-back-from-profile');
  await expectPlace(back, seen);
  // The first page as ever, then the same pages in the same order.
  expect(feedRequests(app, onProfile)).toEqual(['99:', ...asked]);
});

test('the in-app Back from a post finds the place; the feed opened anew starts at its top', async ({
  app,
  service,
}) => {
  const { feed } = await deepInFeed(app, service);
  const seen = await standAt(app, feed, (await cardsOf(feed).count()) - 4, 120);
  await app.snap('feed-before-post');
  await feed.locator(`.holder${seen.post} .card-open`).click();
  const post = await app.screen('post');
  await post.locator(`.holder${seen.post}`).waitFor();
  await app.settled();
  await post.locator('.back-link').click();
  const back = await backOnFeed(app, seen.cards);
  await app.snap('feed-back-from-post');
  await expectPlace(back, seen);

  await back.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(1).click();
  const fresh = await app.screen('feed');
  await cardsOf(fresh).first().waitFor();
  await app.settled();
  expect(await cardsOf(fresh).count()).toBe(20);
  expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
});
