/*
 * Runs one browser scenario in which each step leaves the state the next one needs. A card on the
 * feed supplies the other member's id and name. The id later finds their cards through a class on
 * the follow control, while the name finds their comments and their entry in the list of blocked
 * members. Both trips back to the feed start from the profile screen, once with the block in force
 * and once after it is lifted.
 */
import { NONE_BLOCKED } from '../src/profile/block.ts';
import { BLOCKED_DONE } from '../src/service/block.ts';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed } from './support/members.ts';

// The demo member blocks another member from their profile, sees nothing of them on the feed,
// then finds them in their own details and unblocks them there.

/** The cards on the feed by another member, by the follow control each of them holds. */
function cardsBy(app: AppDriver, memberId: string) {
  // The id is part of the class name: id 12 gives `.follow12`, which does not match a card with
  // `follow123`.
  return app.shown('feed').locator(`article.card:has(.card-head .follow${memberId})`);
}

/**
 * Must be called with the profile screen showing, since it starts from the Home link there.
 * Waiting for a first card matters because `count()` does not wait: a zero read from a feed still
 * empty would prove nothing.
 */
async function feedAgain(app: AppDriver) {
  await app.shown('profile').getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  await feed.locator('article.card').first().waitFor();
  await app.settled();
  return feed;
}

test('the demo member blocks a member from their profile and unblocks them from their details', async ({
  app,
  service,
}) => {
  const { feed } = await demoOnFeed(app, service);
  const card = feed.locator('.card-head:has(.but-follow.tofollow)').first();
  const otherId = (await card.locator('.but-follow').getAttribute('openID')) ?? '';
  await app.onScreen(card);
  const otherName = (await card.locator('.card-name').innerText()).trim();
  // Shows that the selector finds cards before the block, so the zero expected later means they
  // went away.
  expect(await cardsBy(app, otherId).count()).toBeGreaterThan(0);
  await card.locator('.card-author').click();
  const profile = await app.screen('profile');
  await app.until('the member', async () =>
    (await profile.locator('.profile-name').innerText()).trim() === otherName ? true : null,
  );
  await profile.locator('.newHolder article.card').first().waitFor();
  const follow = profile.locator('.profile-follow .but-follow');
  // Following first makes the unpressed state after the block a real change.
  await follow.click();
  await app.until('followed', async () => (await follow.getAttribute('aria-pressed')) === 'true');
  const block = profile.getByRole('button', { name: 'Block', exact: true });
  await app.settled();
  await app.snap('block-profile');

  await block.click();
  expect(await app.message('profile')).toBe(BLOCKED_DONE);
  await app.dismissMessage('profile');
  // The profile loads again: no follow left either way, none of their posts, a way back.
  const unblock = profile.getByRole('button', { name: 'Unblock', exact: true });
  await unblock.waitFor();
  await app.until(
    'not followed',
    async () => (await follow.getAttribute('aria-pressed')) === 'false',
  );
  // A list still loading could also hold no cards, so some text must stand in their place too.
  await app.until('no posts of theirs', async () =>
    (await profile.locator('.newHolder article.card').count()) === 0 &&
    (await profile.locator('.newHolder').innerText()).trim() !== ''
      ? true
      : null,
  );
  await app.settled();
  await app.snap('block-blocked-profile');

  const without = await feedAgain(app);
  expect(await cardsBy(app, otherId).count()).toBe(0);
  expect(await without.locator('.comment-author', { hasText: otherName }).count()).toBe(0);
  await app.snap('block-feed-without');

  // Their name in one's own details, and the way back from there.
  await without.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(2).click();
  const own = await app.screen('profile');
  await own.locator('.profile-edit').waitFor({ state: 'visible' });
  await own.locator('.profile-edit').click();
  const list = own.locator('.profile-blocked-list');
  await list.locator('.blocked-name', { hasText: otherName }).waitFor();
  await list.scrollIntoViewIfNeeded();
  await app.settled();
  await app.snap('block-details-list');
  await list.getByRole('link', { name: `Unblock ${otherName}` }).click();
  // The whole text must match, so the demo member must have no one else blocked.
  await app.until('no one blocked', async () =>
    (await list.innerText()).trim() === NONE_BLOCKED ? true : null,
  );
  await app.settled();
  await app.snap('block-details-unblocked');

  await feedAgain(app);
  await app.until('their posts back', async () =>
    (await cardsBy(app, otherId).count()) > 0 ? true : null,
  );
  await app.snap('block-feed-back');
});
