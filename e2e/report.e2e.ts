/*
 * Files three reports through the app's form, on a post, a comment and a member, and then compares
 * them with the rows stored by the service. The target ids are read from the page along the way
 * and held until that final check. One form locator serves all three rounds, so each round waits
 * for the form to leave the page before the next opens it.
 */
import { query } from '../server/db/sql.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { expect, test } from './support/fixtures.ts';
import { signIn } from './support/members.ts';

// The demo member reports another member's post and comment from the feed, and the member on
// their profile, as a member would.

const REPORTS = query(
  'e2e.report.reports',
  `SELECT r.kind, r.target_id AS "targetId", r.reason, r.note FROM reports r
     JOIN members m ON m.id = r.reporter_id WHERE m.email = ? ORDER BY r.id`,
);

test('the demo member reports a post, a comment and a member', async ({ app, service }) => {
  // The seeding returns the demo member's sign-in details, renamed here because signIn is already
  // the helper's name.
  const { signIn: demo } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  await app.shown('landing').locator('.tile').nth(1).click();
  const feed = await app.screen('feed');
  // Takes the first card that offers a report control, since a card without one could not be used.
  const card = feed.locator('article.card:has(.card-report)').first();
  await card.waitFor({ state: 'visible' });
  const postId = await card.locator('.card-body').getAttribute('openID');
  await card.locator('.card-report').scrollIntoViewIfNeeded();
  await app.settled();
  await app.snap('card-with-report');

  await card.locator('.card-report').click();
  const form = app.page.locator('.report-back');
  await form.waitFor({ state: 'visible' });
  // The card was scrolled into view before the tap, so this shows that opening the form brings the
  // window back to the top.
  expect(await app.page.evaluate(() => window.scrollY)).toBe(0);
  // Waits until no animation is running, so that the picture is not taken halfway through the
  // slide.
  await app.until('the form to slide in', () =>
    app.page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')),
  );
  await app.snap('report-form');
  // "Other" wants a few words of the member's own.
  await form.getByRole('radio', { name: 'Other' }).check();
  // Sent with "Other" chosen but no note, which the app must refuse. The rows at the end confirm
  // that this attempt stored nothing.
  await form.locator('.but-sendreport').click();
  expect(await app.message('feed')).toBe('Please say in a few words what is wrong.');
  await app.dismissMessage('feed');
  await form.getByLabel('What is wrong? (for Other)').fill('A photo of a car, not of a dish');
  await form.locator('.but-sendreport').click();
  const thanks = form.locator('.email-thanks');
  await thanks.waitFor({ state: 'visible' });
  expect((await thanks.innerText()).trim()).toBe(
    'Thank you for your report. We will look into it.',
  );
  await app.snap('report-thanks');
  await form.locator('.but-close').click();
  // Detached, not just hidden: a form left in the page would make the shared locator match two in
  // the next round.
  await form.waitFor({ state: 'detached' });

  const comment = feed.locator('.comment-report').first();
  // The id is taken from the class of the enclosing list item: "comment42" gives "42". Without a
  // match the text is empty, Number turns it into 0, and the final comparison fails unless the
  // stored id is also 0.
  const commentId = await comment.evaluate(
    (el) => /comment(\d+)/.exec(el.closest('li')?.className ?? '')?.[1] ?? '',
  );
  await comment.scrollIntoViewIfNeeded();
  await comment.click();
  await form.waitFor({ state: 'visible' });
  expect((await form.locator('.overlay-title').innerText()).trim()).toBe('Report this comment');
  await form.getByRole('radio', { name: 'Spam' }).check();
  await form.locator('.but-sendreport').click();
  await thanks.waitFor({ state: 'visible' });
  await form.locator('.but-close').click();
  await form.waitFor({ state: 'detached' });

  // A member is reported on their profile, under the follow button.
  await card.locator('.card-author').first().click();
  const profile = await app.screen('profile');
  const memberId = await profile.locator('.profile-follow .but-follow').getAttribute('openID');
  await app.settled();
  await app.snap('profile-with-report');
  await profile.locator('.profile-report').click();
  await form.waitFor({ state: 'visible' });
  expect((await form.locator('.overlay-title').innerText()).trim()).toBe('Report this member');
  await form.getByRole('radio', { name: 'Offensive' }).check();
  await form.locator('.but-sendreport').click();
  await thanks.waitFor({ state: 'visible' });
  await form.locator('.but-close').click();
  await form.waitFor({ state: 'detached' });

  // The query orders by report id, so the rows come back in the order the reports were made.
  const rows = await service.sql.all<{ targetId: number | string }>(REPORTS, [demo.email]);
  // The database may hand ids back as numbers or as text, and the page gives text, so both sides
  // are turned into numbers. A report without a note is expected as an empty text, not null.
  expect(rows.map((r) => ({ ...r, targetId: Number(r.targetId) }))).toEqual([
    {
      kind: 'post',
      targetId: Number(postId),
      reason: 'other',
      note: 'A photo of a car, not of a dish',
    },
    { kind: 'comment', targetId: Number(commentId), reason: 'spam', note: '' },
    { kind: 'member', targetId: Number(memberId), reason: 'offensive', note: '' },
  ]);
});
