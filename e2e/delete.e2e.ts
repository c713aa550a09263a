import type { Locator } from 'playwright-core';
import { TEXTS } from '../server/accounts/handlers.ts';
import { DELETION_TEXTS } from '../server/profile/account-deletion.ts';
import { DELETE_WARNING } from '../src/screens/profile.ts';
import { expect, test } from './support/fixtures.ts';
import { demoOnFeed, newestMailTo } from './support/members.ts';

// The demo member, with posts, likes, comments and follows on the demo network, deletes their
// account from their own details: a wrong password first, then theirs. They are signed out, the
// public page of one of their posts says it is gone, and they can no longer sign in. A member
// made by a Facebook sign-in has no password, and confirms with a new Facebook sign-in instead.

test('the demo member deletes their account from their details', async ({ app, service }) => {
  const { demo, feed } = await demoOnFeed(app, service);
  await feed.getByRole('link', { name: 'Home' }).click();
  await app.screen('landing');
  await app.shown('landing').locator('.tile').nth(2).click();
  const profile = await app.screen('profile');
  await profile.locator('.newHolder article.card').first().waitFor();
  const postId = await profile.locator('.newHolder .box-likes').first().getAttribute('openID');
  expect(postId).toMatch(/^\d+$/);
  expect((await fetch(`${service.url}/detail/${postId}`)).status).toBe(200);

  await profile.locator('.profile-edit').click();
  const section = profile.getByRole('region', { name: 'Delete my account' });
  const start = section.getByRole('button', { name: 'Delete my account', exact: true });
  await start.scrollIntoViewIfNeeded();
  await app.settled();
  await app.snap('delete-start');

  await start.click();
  await expect
    .poll(() => section.locator('.profile-delete-warning').innerText())
    .toBe(DELETE_WARNING);
  const password = section.getByLabel('Type your password to confirm');
  const confirm = section.getByRole('button', { name: 'Delete my account for good' });
  await confirm.scrollIntoViewIfNeeded();
  await app.settled();
  await app.snap('delete-confirm');

  // A wrong password changes nothing, and says so.
  await password.fill('NotMine1');
  await confirm.click();
  expect(await app.message('profile')).toBe(DELETION_TEXTS.wrongPassword);
  await app.dismissMessage('profile');
  expect((await fetch(`${service.url}/detail/${postId}`)).status).toBe(200);

  // Enter in the field confirms the deletion, not a save of the details.
  await password.fill(demo.password);
  await password.press('Enter');
  expect(await app.message('profile')).toBe(DELETION_TEXTS.deleted);
  await app.settled();
  await app.snap('delete-done');
  const mail = await newestMailTo(service, demo.email);
  expect(mail?.subject).toBe('Your Tiffinly account has been deleted');
  const gone = await fetch(`${service.url}/detail/${postId}`);
  expect(gone.status).toBe(410);

  await app.dismissMessage('profile');
  await app.screen('logout');
  await app.page.clock.runFor(8_100);
  const login = await app.screen('login');
  await login.getByPlaceholder('Email', { exact: true }).fill(demo.email);
  await login.getByPlaceholder('Password', { exact: true }).fill(demo.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  expect(await app.message('login')).toBe(TEXTS.wrongCredentials);
});

test('a member without a password deletes their account with a fresh Facebook sign-in', async ({
  app,
}) => {
  const login = await app.startAtLogin();
  const consent = async (control: Locator) => {
    const opened = app.page.waitForEvent('popup');
    await control.click();
    const popup = await opened;
    await popup.waitForLoadState('load');
    await popup
      .getByRole('button', { name: /^Continue as / })
      .first()
      .click();
    await app.until('the pop-up closed', async () => popup.isClosed());
  };
  await consent(login.locator('.fb-button'));
  await app.screen('landing', 20_000);
  await app.shown('landing').locator('.tile').nth(2).click();
  const profile = await app.screen('profile');
  await profile.locator('.profile-edit').waitFor({ state: 'visible' });
  await profile.locator('.profile-edit').click();
  const section = profile.getByRole('region', { name: 'Delete my account' });
  await section.getByRole('button', { name: 'Delete my account', exact: true }).click();
  // No password to ask for: the question says Facebook confirms it.
  expect(await section.getByLabel('Type your password to confirm').isHidden()).toBe(true);
  const confirm = section.getByRole('button', { name: 'Sign in with Facebook and delete' });
  await confirm.scrollIntoViewIfNeeded();
  await app.settled();
  await app.snap('delete-confirm-facebook');
  await consent(confirm);
  // The box says it is checking the Facebook sign-in until the deletion's answer takes its place.
  const said = app.shown('profile').locator('.messageBack .messageText');
  await app.until('the deletion answered', async () => {
    if (!(await said.isVisible())) return false;
    return (await said.innerText()).trim() !== 'Checking Your Facebook Credentials';
  });
  expect(await app.message('profile')).toBe(DELETION_TEXTS.deleted);
  const sent = app.requestsTo('app-deleteaccount.php');
  expect(sent.map((r) => [r.form.get('password'), r.form.get('u_token') !== ''])).toEqual([
    ['', true],
  ]);
  await app.dismissMessage('profile');
  await app.screen('logout');
});
