import type { Page } from 'playwright-core';
import { expect, test } from './support/fixtures.ts';
import { confirmedMember } from './support/members.ts';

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
