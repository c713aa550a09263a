/*
 * Takes the demo member through two journeys in the app: asking for an archive of their own data
 * and saving it, and blocking the member behind a card on the feed. The saved archive is checked
 * with two small zip readers, one listing the entry names and one returning an entry's text, so
 * that the JSON can be compared with the pictures packed beside it. Both journeys reach the
 * member's details through one helper, which has to start from the feed.
 */
import { readFileSync } from 'node:fs';
import yauzl from 'yauzl';
import { DATA_ABOUT, DATA_POLL_MS, savedText } from '../src/profile/data-export.ts';
import { BLOCKED_DONE } from '../src/service/block.ts';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed, newestMailTo } from './support/members.ts';

// The demo member asks for their own data in their details, finds it ready there and saves
// it; and blocks another member from the report form one of that member's cards opens.

function entryNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the archive gives one entry for each `readEntry()` call: the call at the
    // bottom starts the walk and the `entry` handler asks for the next. Without either, `end`
    // would not come.
    yauzl.fromBuffer(readFileSync(file), { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

function readEntry(file: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(readFileSync(file), { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      zip.on('entry', (entry: yauzl.Entry) => {
        // Once the name matches, no further entry is asked for, so the walk stops there.
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (failed, stream) => {
          if (failed || !stream) return reject(failed);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          // Decoded only after joining, so that a multi-byte character split between chunks stays
          // whole.
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        });
      });
      // Reached only when the walk has passed every entry without a match, hence a failure here
      // and not a result.
      zip.on('end', () => reject(new Error(`no ${name}`)));
      zip.readEntry();
    });
  });
}

/**
 * Leaves by the feed's own Home link, so the feed must be the screen showing when this is called.
 */
async function ownDetails(app: AppDriver) {
  await app.shown('feed').getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(2).click();
  const own = await app.screen('profile');
  await own.locator('.profile-edit').waitFor({ state: 'visible' });
  await own.locator('.profile-edit').click();
  return own;
}

test('the demo member asks for their data, is told when it is ready, and saves it', async ({
  app,
  service,
}) => {
  const { demo } = await demoOnFeed(app, service);
  const own = await ownDetails(app);
  const data = own.getByRole('region', { name: 'Your data' });
  const status = data.locator('.profile-data-status');
  await app.until('the section', async () =>
    (await status.innerText()) === DATA_ABOUT ? true : null,
  );
  await data.scrollIntoViewIfNeeded();
  await app.settled();
  await app.snap('data-ask');

  await data.getByRole('button', { name: 'Ask for my data' }).click();
  const download = data.getByRole('button', { name: 'Download my data' });
  // The screen looks again while the archive is made; the page's clock is the tests' to move.
  await app.until('the archive ready', async () => {
    if (await download.isVisible()) return true;
    await app.page.clock.runFor(DATA_POLL_MS);
    return null;
  });
  expect(await status.innerText()).toMatch(/^Your data is ready to download until /);
  await app.settled();
  await app.snap('data-ready');
  const mail = await newestMailTo(service, demo.email);
  expect(mail?.subject).toBe('Your Tiffinly data is ready to download');

  // The wait for the download starts before the click, since an event fired before anyone listens
  // would be missed.
  const [saved] = await Promise.all([app.page.waitForEvent('download'), download.click()]);
  const name = saved.suggestedFilename();
  expect(name).toMatch(/^tiffinly-data-\d{4}-\d{2}-\d{2}\.zip$/);
  expect(await app.message('profile')).toBe(savedText(name));
  const file = await saved.path();
  const names = await entryNames(file);
  const json = JSON.parse(await readEntry(file, 'data.json'));
  expect(json.profile.email).toBe(demo.email);
  // Each of the member's posts with its picture beside the JSON.
  expect(json.posts.length).toBeGreaterThan(0);
  for (const post of json.posts) expect(names).toContain(post.picture);
});

test('the demo member blocks another member from the report form of their card', async ({
  app,
  service,
}) => {
  const { feed } = await demoOnFeed(app, service);
  const card = feed.locator('article.card:has(.card-report)').first();
  const otherId = (await card.locator('.card-head .but-follow').getAttribute('openID')) ?? '';
  const otherName = (await card.locator('.card-name').innerText()).trim();
  // Picks the cards by the author's id and not just the first one: id 12 gives `.follow12`, which
  // does not match `follow123`. A locator is evaluated anew at each use, so the same one counts
  // the cards before and after the block.
  const theirs = feed.locator(`article.card:has(.card-head .follow${otherId})`);
  // Without a card here first, the zero after the block would prove nothing.
  expect(await theirs.count()).toBeGreaterThan(0);
  await card.locator('.card-report').scrollIntoViewIfNeeded();
  await card.locator('.card-report').click();
  const form = app.page.locator('.report-back');
  await form.waitFor({ state: 'visible' });
  // `every` is true for an empty list too, so the wait also ends when no animation is left to
  // report.
  await app.until('the form to slide in', () =>
    app.page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')),
  );
  const block = form.getByRole('button', { name: `Block ${otherName}` });
  await block.scrollIntoViewIfNeeded();
  await app.snap('report-form-block');

  await block.click();
  expect(await app.message('feed')).toBe(BLOCKED_DONE);
  await form.waitFor({ state: 'detached' });
  expect(await theirs.count()).toBe(0);
  await app.dismissMessage('feed');
  await app.settled();
  await app.snap('feed-after-card-block');

  // Their name is in one's details, with the way back.
  const own = await ownDetails(app);
  await own.locator('.profile-blocked-list .blocked-name', { hasText: otherName }).waitFor();
});
