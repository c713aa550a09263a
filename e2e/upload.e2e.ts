import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { query } from '../server/db/sql.ts';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed, startSignedIn } from './support/members.ts';

// The demo member posts a photo from the library: the country and the city come from the
// phone's position, the city is then chosen among the suggestions, and the post heads the
// feed with its picture and has its public page.

const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241 };

/** A library photo taller than wide, as phones take them. */
function libraryPhoto(): Promise<Buffer> {
  const dish =
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">' +
    '<rect width="600" height="800" fill="#31573f"/>' +
    '<circle cx="300" cy="400" r="250" fill="#f6f0e4"/>' +
    '<circle cx="300" cy="400" r="180" fill="#e0a030"/>' +
    '<circle cx="240" cy="350" r="40" fill="#8a3b12"/>' +
    '<circle cx="360" cy="450" r="30" fill="#3f7a2a"/></svg>';
  return sharp(Buffer.from(dish)).jpeg({ quality: 85 }).toBuffer();
}

/** Takes `photo` in from the library and waits until the screen has drawn it. */
async function pickPhoto(app: AppDriver, upload: Locator, photo: Buffer): Promise<void> {
  const chooser = app.page.waitForEvent('filechooser');
  await upload.getByRole('button', { name: 'Library' }).click();
  await (await chooser).element().setInputFiles({
    name: 'dish.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  // The picker's work takes real time, the screen's waits run on the page's clock. The
  // preview is hidden once the surface holds the picture.
  await app.until('the picture drawn on the surface', async () => {
    await app.page.clock.runFor(100);
    const preview = upload.locator('.upload-preview');
    // Its own mark: the form around it is hidden in this view anyway.
    if ((await preview.count()) === 0) return false;
    if (!(await preview.evaluate((el: HTMLImageElement) => el.hidden))) return false;
    return upload
      .locator('.upload-canvas')
      .evaluate((canvas: HTMLCanvasElement) => canvas.width === 600 && canvas.height === 800);
  });
  await app.settled();
}

const POSTS = query('e2e.upload.posts', 'SELECT count(*) AS n FROM posts');

function textIs(app: AppDriver, what: Locator, text: string): Promise<boolean> {
  return app.until(`"${text}" in ${what}`, async () => (await what.innerText()).trim() === text);
}

test('a member posts a library photo placed by the position, and finds it in the feed and on its page', async ({
  app,
  service,
}) => {
  const { feed } = await demoOnFeed(app, service);
  await app.context.grantPermissions(['geolocation'], { origin: service.url });
  await app.context.setGeolocation(CAPE_TOWN);

  await feed.getByRole('link', { name: 'Upload a Photo' }).click();
  const upload = await app.screen('upload');
  const city = upload.locator('[name="pic-city"]');
  await app.until(
    'the city of the position',
    async () => (await city.inputValue()) === 'Cape Town',
  );
  const country = upload.locator('[name="pic-country"]');
  expect(await country.inputValue()).toBe('ZA');
  await app.settled();
  await app.snap('upload-start');

  // A cancelled chooser brings the choice back with the cancel text.
  const cancelled = app.page.waitForEvent('filechooser');
  await upload.getByRole('button', { name: 'Library' }).click();
  await (await cancelled).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
  const status = upload.locator('.upload-status');
  await textIs(app, status, 'Oops. You cancelled this.\nGet another image?');
  await app.snap('upload-cancelled');

  const photo = await libraryPhoto();
  const pickFromLibrary = () => pickPhoto(app, upload, photo);
  await pickFromLibrary();
  await app.snap('upload-picture');

  await upload.locator('.group-colours .bar-right').click();
  const form = upload.locator('form.upload-form');
  await form.waitFor({ state: 'visible' });
  // An untitled photo is refused by the app itself.
  await upload.locator('.group-send .bar-send').click();
  expect(await app.message('upload')).toBe('Please Title Your Photo');
  await app.dismissMessage('upload');
  expect(await upload.locator('.group-send').isVisible()).toBe(true);
  // The keyboard's own "Go" checks the form the same way.
  await form.locator('[name="pic-title"]').press('Enter');
  expect(await app.message('upload')).toBe('Please Title Your Photo');
  await app.dismissMessage('upload');
  // The app sets no length on a title; the service keeps titles of a card's size and says so.
  await form.locator('[name="pic-title"]').fill('Bunny chow '.repeat(20));
  await form.locator('[name="pic-venue"]').fill("Bob's Bistro");
  await city.fill('');
  await city.pressSequentially('Stellen');
  const suggestion = upload.locator('.city-suggest .upload-suggest-entry', {
    hasText: /^Stellenbosch$/,
  });
  await suggestion.waitFor();
  await app.snap('upload-city-suggestions');
  // Down to the place and Enter: the place is chosen, and the form is not sent with the
  // half-typed city.
  const places = await upload.locator('.city-suggest .upload-suggest-entry').allInnerTexts();
  for (let i = 0; i <= places.indexOf('Stellenbosch'); i++) await city.press('ArrowDown');
  await city.press('Enter');
  expect(await city.inputValue()).toBe('Stellenbosch');
  expect(app.requestsTo('app-completeupload.php')).toEqual([]);
  expect(await upload.locator('.city-suggest').isHidden()).toBe(true);
  await app.snap('upload-form');

  await upload.locator('.group-send .bar-send').click();
  await app.until('the refusal', async () =>
    (await status.innerText()).startsWith(
      'There was a problem with the upload! Please try again. Message: ',
    ),
  );
  expect(await form.isHidden()).toBe(true);
  await app.settled();
  await app.snap('upload-refused');

  // Another go: the form kept its texts, the picture is taken in again.
  await pickFromLibrary();
  await upload.locator('.group-colours .bar-right').click();
  await form.waitFor({ state: 'visible' });
  expect(await city.inputValue()).toBe('Stellenbosch');
  await form.locator('[name="pic-title"]').fill('Bunny chow <b>with</b> extra sauce');
  // The post is held on its way, for the picture of the sending view.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await app.page.route('**/app-completeupload.php', async (route) => {
    await held;
    await route.continue();
  });
  await upload.locator('.group-send .bar-send').click();
  await textIs(app, status, 'Uploading image');
  await app.snap('upload-sending');
  release();
  const done = upload.locator('.upload-done');
  await done.waitFor({ state: 'visible' });
  const sent = app.requestsTo('app-completeupload.php').at(-1);
  expect(sent?.form.get('pic-city')).toBe('Stellenbosch');
  expect(sent?.form.get('pic-pic')).toMatch(/^data:image\/jpeg;base64,/);
  await app.settled();
  await app.snap('upload-done');

  // The done panel's share: this browser has no share sheet of its own, so the app's offers
  // the new post's page address.
  await done.getByRole('button', { name: 'Share your Post »' }).click();
  const sheet = app.page.locator('dialog.share-sheet');
  await sheet.waitFor();
  const address = await sheet.locator('.share-sheet-address').inputValue();
  expect(address).toMatch(new RegExp(`^${service.url}/detail/\\d+$`));
  await app.snap('upload-share');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  const postId = address.slice(address.lastIndexOf('/') + 1);

  await app.page.clock.runFor(2000);
  const back = await app.screen('feed');
  const top = back.locator('article.card').first();
  await textIs(app, top.locator('.card-title'), 'Bunny chow <b>with</b> extra sauce');
  expect(await top.getAttribute('class')).toContain(`holder${postId}`);
  await app.until('the new post picture in the feed', () =>
    top
      .locator('.list-img-holder img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  );
  await app.settled();
  await app.snap('upload-feed');

  // Its public page, as anyone who follows the shared address sees it.
  await app.page.goto(address);
  await app.page.locator('img').first().waitFor();
  expect(await app.page.content()).toContain('Bunny chow &lt;b&gt;with&lt;/b&gt; extra sauce');
});

test('a photo post whose answer was lost, sent again, is one post', async ({ app, service }) => {
  await startSignedIn(app, service);
  await app.shown('landing').locator('.tile').nth(0).click();
  const upload = await app.screen('upload');
  const photo = await libraryPhoto();
  const status = upload.locator('.upload-status');
  const send = async () => {
    await pickPhoto(app, upload, photo);
    await upload.locator('.group-colours .bar-right').click();
    const form = upload.locator('form.upload-form');
    await form.waitFor({ state: 'visible' });
    await form.locator('[name="pic-title"]').fill('Masala dosa');
    await upload.locator('.group-send .bar-send').click();
  };
  // The first send reaches the service, and its answer never comes back.
  app.allowConsole(/net::ERR_TIMED_OUT/);
  await app.page.route('**/app-completeupload.php', async (route) => {
    await route.fetch();
    await route.abort('timedout');
  });
  await send();
  await app.until(
    'the failed send',
    async () =>
      (await status.innerText()).trim() !== '' &&
      !(await status.innerText()).startsWith('Uploading'),
  );
  await app.page.unroute('**/app-completeupload.php');
  await send();
  await upload.locator('.upload-done').waitFor({ state: 'visible' });
  const [first, again] = app.requestsTo('app-completeupload.php');
  expect(again?.form.get('postkey')).toBe(first?.form.get('postkey'));
  expect(Number((await service.sql.get<{ n: number }>(POSTS))?.n)).toBe(1);
});
