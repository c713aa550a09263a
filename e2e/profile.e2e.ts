import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { query } from '../server/db/sql.ts';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed, startSignedIn } from './support/members.ts';
import type { LocalService } from './support/service.ts';

// The demo member on the demo network: another member's profile opened from a card, followed
// from there, its four lists, then the member's own details and picture changed and kept.

function loaded(app: AppDriver, img: Locator): Promise<boolean> {
  // A picture that failed to load also counts as complete, so a natural width above zero is needed
  // as well.
  return app.until(`the picture in ${img}`, () =>
    img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0),
  );
}

/**
 * Waits for the whole trimmed text to match, so a partial or earlier text keeps it waiting.
 */
function textOf(app: AppDriver, what: Locator, text: string): Promise<boolean> {
  return app.until(`"${text}" in ${what}`, async () => (await what.innerText()).trim() === text);
}

/** The stored profile of a member, read from the service's own data. */
const STORED = query(
  'e2e.profile.stored',
  'SELECT screen_name, description, picture FROM members WHERE email = ?',
);

async function stored(service: LocalService, email: string) {
  const row = await service.sql.get<{ screen_name: string; description: string; picture: string }>(
    STORED,
    [email],
  );
  // A missing member ends the test with the address in the message, so callers can use the row
  // without a check.
  if (!row) throw new Error(`no member ${email}`);
  return row;
}

/** A library photo wider than tall, so that the chooser's cover fit shows. */
function libraryPhoto(): Promise<Buffer> {
  // The largest circle runs from x = 130 to 510, so it stays whole in a centred 480 px square,
  // which spans 80 to 560.
  const dish =
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">' +
    '<rect width="640" height="480" fill="#2f6b4f"/>' +
    '<circle cx="320" cy="240" r="190" fill="#f4efe6"/>' +
    '<circle cx="320" cy="240" r="130" fill="#d9822b"/>' +
    '<circle cx="270" cy="200" r="30" fill="#7a3e12"/></svg>';
  // Drawn in memory, so the test needs no picture file on disk.
  return sharp(Buffer.from(dish)).jpeg({ quality: 85 }).toBuffer();
}

test('the demo member follows from a profile, opens its lists and edits their own', async ({
  app,
  service,
}) => {
  const { demo, feed } = await demoOnFeed(app, service);
  // Every demo member has a picture of their own: it stands beside their name on the cards.
  await loaded(app, feed.locator('.card-author .avatar img').first());

  // Another member, not followed yet, opened from their card.
  const card = feed.locator('.card-head:has(.but-follow.tofollow)').first();
  const otherId = (await card.locator('.but-follow').getAttribute('openID')) ?? '';
  await app.onScreen(card);
  const otherName = (await card.locator('.card-name').innerText()).trim();
  await card.locator('.card-author').click();
  const profile = await app.screen('profile');
  await textOf(app, profile.locator('.profile-name'), otherName);
  expect(await profile.locator('.profile-edit').isHidden()).toBe(true);
  const tabs = profile.locator('.profile-tab');
  const counts = await tabs.locator('.tab-count').allInnerTexts();
  // The likes tab shows a count and a heart: its name holds the count it shows.
  expect(await profile.getByRole('link', { name: `${counts[1]} Likes`, exact: true }).count()).toBe(
    1,
  );
  const holder = profile.locator('.newHolder');
  await holder.locator('article.card').first().waitFor();
  expect(await holder.locator('article.card').count()).toBe(Math.min(Number(counts[0]), 20));
  await loaded(app, profile.locator('.profile-pic img'));
  await app.settled();
  await app.snap('profile-other');

  const follow = profile.locator('.profile-follow .but-follow');
  expect(await follow.getAttribute('aria-pressed')).toBe('false');
  await follow.click();
  await app.until('the profile followed', async () =>
    (await follow.getAttribute('class'))?.includes('followed') ? true : null,
  );
  // Its name says what it shows now.
  expect(await follow.getAttribute('aria-label')).toBe('Following');
  await app.settled();

  // The four lists; the new follower is among the followers.
  await tabs.nth(1).click();
  await app.until('the liked posts or their empty line', async () =>
    (await holder.locator('article.card, p, li').count()) > 0 ? true : null,
  );
  await app.settled();
  await tabs.nth(2).click();
  await app.until('the members followed', async () =>
    (await holder.locator('.follows-member').count()) > 0 ? true : null,
  );
  await app.settled();
  await tabs.nth(3).click();
  await app.until('the demo member among the followers', async () =>
    (await holder.locator('.follows-name').allInnerTexts()).includes('Asha Rao') ? true : null,
  );
  expect(await profile.locator('.profile-tab.active').getAttribute('data-tab')).toBe('followers');
  await app.settled();
  await app.snap('profile-followers');

  // Back on the feed, every card of that member shows the follow.
  await app.page.goBack();
  await app.screen('feed');
  const controls = feed.locator(`.follow${otherId}`);
  await app.until('every follow control of the member switched', async () => {
    const states = await controls.evaluateAll((els) =>
      els.map((el) => el.classList.contains('followed')),
    );
    return states.length > 0 && states.every(Boolean);
  });

  // The member's own profile: details and a picture from the library.
  await feed.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(2).click();
  const own = await app.screen('profile');
  await textOf(app, own.locator('.profile-name'), 'Asha Rao');
  await loaded(app, own.locator('.profile-pic img'));
  await app.settled();
  await app.snap('profile-own');
  expect(await own.locator('.profile-follow').isHidden()).toBe(true);
  await own.locator('.profile-edit').click();
  const form = own.locator('.profile-form');
  await form.waitFor({ state: 'visible' });
  await form.locator('[name="u_screenname"]').fill('asha_cooks');
  await form.locator('[name="u_description"]').fill('Dosa first, questions later <3');
  await app.snap('profile-form');

  await own.locator('.profile-pic-edit').click();
  const box = own.locator('.messageBack');
  await box.waitFor({ state: 'visible' });
  expect(await box.locator('.pic-choice-link').allInnerTexts()).toEqual([
    'Use Camera',
    'Use Library',
  ]);
  await app.snap('profile-chooser');
  // Waiting for the chooser keeps the browser from closing it at once as cancelled.
  const chooser = app.page.waitForEvent('filechooser');
  await box.getByText('Use Library', { exact: true }).click();
  const input = (await chooser).element();
  expect(await input.getAttribute('class')).toBe('photo-picker-input');
  expect(await input.getAttribute('capture')).toBeNull();
  await input.setInputFiles({
    name: 'dish.jpg',
    mimeType: 'image/jpeg',
    buffer: await libraryPhoto(),
  });
  const preview = box.locator('.photo-preview img');
  await preview.waitFor({ state: 'attached' });
  await app.page.clock.runFor(600);
  await loaded(app, preview);
  await app.snap('profile-photo-preview');
  await box.getByText('Use Image', { exact: true }).click();
  await box.waitFor({ state: 'hidden' });
  await loaded(app, own.locator('.profile-pic .photo-preview img'));
  expect(await own.locator('[name="u_pic"]').inputValue()).toMatch(/^data:image\/jpeg;base64,/);

  await own.locator('.profile-save-details').click();
  await box.waitFor({ state: 'visible' });
  await app.dismissMessage('profile');
  expect(await form.isHidden()).toBe(true);
  await textOf(app, own.locator('.profile-description'), 'Dosa first, questions later <3');
  await app.snap('profile-saved');

  // Kept by the service: a new start shows the stored picture from the image store.
  const kept = await stored(service, demo.email);
  expect([kept.screen_name, kept.description]).toEqual([
    'asha_cooks',
    'Dosa first, questions later <3',
  ]);
  await app.reload();
  // A new start signs in by itself and opens on the feed.
  await (await app.screen('feed')).getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(2).click();
  const again = await app.screen('profile');
  const picture = again.locator('.profile-pic img');
  await app.until('the stored picture', async () =>
    (await picture.getAttribute('src'))?.includes(kept.picture) ? true : null,
  );
  await loaded(app, picture);
  const src = new URL((await picture.getAttribute('src')) ?? '', app.baseUrl);
  expect(src.pathname).toMatch(/^\/images\//);
  const served = await fetch(src);
  expect(served.headers.get('content-type')).toMatch(/^image\//);
  const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
  expect([meta.width, meta.height]).toEqual([300, 300]);
  await textOf(app, again.locator('.profile-description'), 'Dosa first, questions later <3');
  expect(await again.locator('[name="u_screenname"]').inputValue()).toBe('asha_cooks');
  await app.settled();
  await app.snap('profile-reloaded');
});

test('"Save Details" tapped while a field has the focus saves', async ({ app, service }) => {
  await startSignedIn(app, service);
  await app.shown('landing').locator('.tile').nth(2).click();
  const own = await app.screen('profile');
  await app.until('the own profile', async () =>
    (await own.locator('.profile-edit').isVisible()) ? true : null,
  );
  await own.locator('.profile-edit').click();
  const form = own.locator('.profile-form');
  await form.waitFor({ state: 'visible' });
  await form.locator('[name="u_screenname"]').fill('still_typing');
  const description = form.locator('[name="u_description"]');
  await description.click();
  await description.fill('Still typing when I tap save');
  await app.snap('profile-typing');
  // The button lies where the bar comes back once the field loses the focus: the press takes
  // the focus, and the release must still land on the button.
  const save = own.locator('.profile-save-details');
  await save.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().top - 8));
  const at = await save.boundingBox();
  if (!at) throw new Error('no Save Details button');
  await app.page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await app.page.mouse.down();
  await app.page.mouse.up();
  await own.locator('.messageBack').waitFor({ state: 'visible' });
  expect(app.requestsTo('app-profileupdate.php')).toHaveLength(1);
  await app.dismissMessage('profile');
  expect(await own.locator('.navbar').isVisible()).toBe(true);
});
