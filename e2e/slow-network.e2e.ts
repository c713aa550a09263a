import type { Page } from 'playwright-core';
import { expect, test } from './support/fixtures.ts';
import { confirmedMember, demoOnFeed } from './support/members.ts';

// A slow network: the service's answers to some requests held back, as a phone on a weak
// signal gets them, while the member taps again.

const SLOW_MS = 2000;

/** Holds back the service's answers to `path` by `ms`. */
async function slow(page: Page, path: string, ms = SLOW_MS): Promise<void> {
  await page.route(`**/${path}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

test('three taps on Login while the sign-in is on its way send one, and open the home menu once', async ({
  app,
  service,
}) => {
  const m = await confirmedMember(service);
  const login = await app.startAtLogin();
  await slow(app.page, 'app-login.php');
  await login.getByPlaceholder('Email', { exact: true }).fill(m.email);
  await login.getByPlaceholder('Password', { exact: true }).fill(m.password);
  const button = login.getByRole('button', { name: 'Login', exact: true });
  await button.click();
  await button.click();
  await login.getByPlaceholder('Password', { exact: true }).press('Enter');
  await app.screen('landing');
  await app.settled();
  expect(app.requestsTo('app-login.php')).toHaveLength(1);
  expect(app.screensSeen.filter((name) => name === 'landing')).toEqual(['landing']);
});

test('a like, a follow and the likers show at once that they are working, and a second tap does nothing', async ({
  app,
  service,
}) => {
  const { feed } = await demoOnFeed(app, service);
  for (const path of ['app-likepic.php', 'app-follow.php', 'app-poplikes.php']) {
    await slow(app.page, path);
  }

  // Two quick taps on a post not yet liked: one request, the post liked once.
  const postId = await feed
    .locator('.card-body:has(.but-like:not(.over))')
    .first()
    .getAttribute('openID');
  const like = feed.locator(`.post${postId} .but-like`);
  await like.click();
  await like.click();
  await expect(like.getAttribute('aria-busy')).resolves.toBe('true');
  await like.scrollIntoViewIfNeeded();
  await app.snap('like-busy');
  await app.until('the like answered', async () => (await like.getAttribute('aria-busy')) === null);
  expect(await like.evaluate((el) => el.classList.contains('over'))).toBe(true);
  expect(app.requestsTo('app-likepic.php')).toHaveLength(1);

  // Every follow control of the member waits with the one tapped.
  const follow = feed.locator('.but-follow').first();
  const member = await follow.getAttribute('openID');
  const controls = feed.locator(`.but-follow.follow${member}`);
  const following = await follow.evaluate((el) => el.classList.contains('followed'));
  await follow.click();
  await follow.click();
  const busy = () => controls.evaluateAll((els) => els.map((el) => el.getAttribute('aria-busy')));
  expect(new Set(await busy())).toEqual(new Set(['true']));
  await follow.scrollIntoViewIfNeeded();
  await app.snap('follow-busy');
  await app.until('the follow answered', async () => (await busy()).every((b) => b === null));
  expect(await follow.evaluate((el) => el.classList.contains('followed'))).toBe(!following);
  expect(app.requestsTo('app-follow.php')).toHaveLength(1);

  // The likers overlay is there at once, with its loading row, and the list takes its place.
  const likes = feed.locator(`.post${postId} .box-likes`);
  await likes.click();
  // The overlay covers the card at once; a second tap as quick as a double tap still lands.
  await likes.dispatchEvent('click');
  const overlay = app.page.locator('.likes-back');
  await overlay.locator('.overlay-loading').waitFor({ state: 'visible' });
  await app.snap('likers-loading');
  await overlay.locator('.likes-link').first().waitFor({ state: 'visible' });
  expect(await overlay.count()).toBe(1);
  expect(await overlay.locator('.overlay-loading').count()).toBe(0);
  expect(app.requestsTo('app-poplikes.php')).toHaveLength(1);
  await overlay.locator('.but-close').click();
  await app.until('the likers closed', async () => (await overlay.count()) === 0);
  await app.settled();
});

test('while the browser reports no network a quiet notice says so, and goes when it is back', async ({
  app,
  service,
}) => {
  const { feed } = await demoOnFeed(app, service);
  const notice = app.page.getByRole('status').filter({ hasText: 'You are offline' });
  expect(await notice.count()).toBe(0);
  await app.context.setOffline(true);
  await notice.waitFor({ state: 'visible' });
  // The browser reports the request it could not send; that is the point here.
  app.allowConsole(/net::ERR_INTERNET_DISCONNECTED|Failed to fetch/);
  const like = feed.locator('.but-like').first();
  const liked = await like.evaluate((el) => el.classList.contains('over'));
  await like.click();
  await app.until('the like given up', async () => (await like.getAttribute('aria-busy')) === null);
  expect(await like.evaluate((el) => el.classList.contains('over'))).toBe(liked);
  await app.snap('offline');
  // Taps reach what lies under it.
  const box = await notice.boundingBox();
  expect(box).not.toBeNull();
  const hit = await app.page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.offline-notice') ?? null,
    { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 },
  );
  expect(hit).toBeNull();
  await app.context.setOffline(false);
  await notice.waitFor({ state: 'hidden' });
});
