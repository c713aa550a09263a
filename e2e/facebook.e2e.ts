import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { query } from '../server/db/sql.ts';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { startSignedIn } from './support/members.ts';
import { ARTEFACTS_DIR } from './support/paths.ts';
import type { LocalService } from './support/service.ts';

// Facebook sign-in and linking through the service's stand-in of the provider: its consent
// page in a pop-up (or in the app's own tab where pop-ups are blocked), its tokens checked by
// the service, its pictures served from its Graph address.

const REQUEST = 'app-facebook-register-new.php';
const SHOTS = join(ARTEFACTS_DIR, 'e2e', 'facebook');

/** The consent page as the member sees it, kept with the other pictures. */
async function snapPage(page: Page, label: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${label}.png`), caret: 'hide' });
}

/** The busy notice: its text, and no button to close it. */
async function expectBusy(app: AppDriver, screen: string, text: string): Promise<void> {
  const box = app.shown(screen).locator('.messageBack');
  await box.waitFor({ state: 'visible' });
  expect((await box.locator('.messageText').innerText()).trim()).toBe(text);
  expect(await box.locator('.messageButton').isHidden()).toBe(true);
}

/** Consents on the stand-in's page as its first Facebook person; returns that person's name. */
async function consent(page: Page, label: string): Promise<string> {
  await page.waitForLoadState('load');
  const go = page.getByRole('button', { name: /^Continue as / }).first();
  await go.waitFor();
  await snapPage(page, label);
  const name = ((await go.innerText()).trim().match(/^Continue as (.+)$/)?.[1] ?? '').trim();
  await go.click();
  return name;
}

/** Taps `control` and answers the pop-up it opens on the stand-in's consent page. */
async function throughPopup(app: AppDriver, control: Locator, label: string): Promise<string> {
  const opened = app.page.waitForEvent('popup');
  await control.click();
  const popup = await opened;
  expect(new URL(popup.url()).pathname).toBe('/facebook/dialog/oauth');
  const name = await consent(popup, label);
  await app.until('the pop-up closed', async () => popup.isClosed());
  return name;
}

const PICTURE = query('e2e.facebook.picture', 'SELECT picture FROM members WHERE email = ?');

async function storedPicture(service: LocalService, email: string): Promise<string> {
  const row = await service.sql.get<{ picture: string }>(PICTURE, [email]);
  return row?.picture ?? '';
}

function loaded(app: AppDriver, img: Locator): Promise<boolean> {
  return app.until(`the picture in ${img}`, () =>
    img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0),
  );
}

test('a new member signs in with Facebook in a pop-up and lands on the home menu', async ({
  app,
}) => {
  const login = await app.startAtLogin();
  const button = login.locator('.fb-button');
  const opened = app.page.waitForEvent('popup');
  await button.click();
  const popup = await opened;
  await expectBusy(app, 'login', 'Checking Your Facebook Credentials');
  await app.snap('login-checking');
  const dialog = new URL(popup.url());
  expect(dialog.searchParams.get('scope')).toBe('email,public_profile');
  expect(dialog.searchParams.get('redirect_uri')).toBe(`${app.baseUrl}/facebook-return.html`);
  await consent(popup, 'consent-sign-in');
  await app.screen('landing', 20_000);
  const sent = app.requestsTo(REQUEST);
  expect(sent.map((r) => r.form.get('u_type'))).toEqual(['register']);
  expect([...(sent[0]?.form.keys() ?? [])]).toEqual(['u_token', 'u_type', 'device']);
  expect(popup.isClosed()).toBe(true);
  // The session record keeps the sign-in: a new start signs in by itself.
  await app.reload();
  await app.screen('feed', 20_000);
});

const WITHHELD: [string, (page: Page) => Promise<void>, string][] = [
  [
    'cancels',
    (page) => page.getByRole('button', { name: 'Cancel', exact: true }).click(),
    'You need to give permissions for Email and Public Profile to login with Facebook.',
  ],
  [
    'withholds the e-mail address',
    async (page) => {
      await page.getByRole('checkbox').first().uncheck();
      await page
        .getByRole('button', { name: /^Continue as / })
        .first()
        .click();
    },
    'Please allow access to all features to login with Facebook.',
  ],
];

test.for(WITHHELD)(
  'a member who %s on the consent page is told what sign-in needs',
  async ([, answer, text], { app }) => {
    const login = await app.startAtLogin();
    const opened = app.page.waitForEvent('popup');
    await login.locator('.fb-button').click();
    const popup = await opened;
    await popup.waitForLoadState('load');
    await answer(popup);
    // The busy notice shows until the outcome replaces it.
    const shown = app.shown('login').locator('.messageBack .messageText');
    await app.until(`"${text}" in the message box`, async () =>
      (await shown.innerText()).trim() === text ? true : null,
    );
    expect(await app.message('login')).toBe(text);
    expect(await app.shown('login').locator('.messageButton').isVisible()).toBe(true);
    expect(app.requestsTo(REQUEST)).toEqual([]);
    await app.dismissMessage('login');
  },
);

test('where pop-ups are blocked the whole app goes to the consent page and comes back', async ({
  app,
}) => {
  await app.page.addInitScript({ content: 'window.open = () => null;' });
  // The consent page is the provider's, in the app's tab here: its browser asks it for an icon.
  app.allowConsole(/\/favicon\.ico/);
  const login = await app.startAtLogin();
  await login.locator('.fb-button').click();
  await app.page.waitForURL(/\/facebook\/dialog\/oauth\?/);
  await consent(app.page, 'consent-full-page');
  await app.screen('landing', 20_000);
  // Neither the token nor the return page's mark stays in the address.
  const address = new URL(app.page.url());
  expect([address.hash, address.search]).toEqual(['', '']);

  // An account made by Facebook sign-in stores no country: its form starts on South Africa.
  await app.shown('landing').locator('.tile').nth(2).click();
  const profile = await app.screen('profile');
  await app.until('the own profile', async () =>
    (await profile.locator('.profile-edit').isVisible()) ? true : null,
  );
  await profile.locator('.profile-edit').click();
  expect(await profile.locator('select[name="u_country"]').inputValue()).toBe('ZA');
});

test('a password member links Facebook, uses its picture, and unlinks', async ({
  app,
  service,
}) => {
  const member = await startSignedIn(app, service);
  await app.shown('landing').locator('.tile').nth(2).click();
  const profile = await app.screen('profile');
  await app.until('the own profile', async () =>
    (await profile.locator('.profile-edit').isVisible()) ? true : null,
  );
  await profile.locator('.profile-edit').click();
  const form = profile.locator('.profile-form');
  await form.waitFor({ state: 'visible' });
  const link = profile.locator('.profile-fb-link');
  const unlink = profile.locator('.profile-fb-unlink');
  expect([await link.isVisible(), await unlink.isVisible()]).toEqual([true, false]);
  await form.locator('.profile-facebook').scrollIntoViewIfNeeded();
  await app.snap('profile-link');

  await throughPopup(app, link, 'consent-link');
  await unlink.waitFor({ state: 'visible' });
  expect(await link.isHidden()).toBe(true);
  await app.settled();
  await app.snap('profile-unlink');
  const linked = app.requestsTo(REQUEST).at(-1);
  expect([...(linked?.form.keys() ?? [])]).toEqual(['sessionid', 'u_token', 'u_type', 'device']);
  expect(linked?.form.get('u_type')).toBe('link');

  // Linked in place: the chooser offers the Facebook picture without leaving the screen.
  const before = await storedPicture(service, member.email);
  await profile.locator('.profile-pic-edit').click();
  const box = profile.locator('.messageBack');
  await box.waitFor({ state: 'visible' });
  expect(await box.locator('.pic-choice-link').allInnerTexts()).toEqual([
    'Use Facebook Profile',
    'Use Camera',
    'Use Library',
  ]);
  await loaded(app, box.locator('.fb-preview img'));
  await app.snap('profile-chooser-facebook');
  await box.getByText('Use Facebook Profile', { exact: true }).click();
  await box.waitFor({ state: 'hidden' });
  const fbid = await form.locator('[name="u_pic"]').inputValue();
  expect(fbid).toMatch(/^\d+$/);
  // A member new to the form chooses a screen name before any save.
  await form.locator('[name="u_screenname"]').fill('asha_cooks');
  await profile.locator('.profile-save-details').click();
  await box.waitFor({ state: 'visible' });
  await app.dismissMessage('profile');
  await app.until('the Facebook picture stored', async () =>
    (await storedPicture(service, member.email)) !== before ? true : null,
  );

  // Unlinked: Link shows again, and the chooser no longer offers the Facebook picture.
  await profile.locator('.profile-edit').click();
  await form.waitFor({ state: 'visible' });
  await unlink.click();
  await link.waitFor({ state: 'visible' });
  await app.settled();
  expect(app.requestsTo(REQUEST).at(-1)?.form.get('u_type')).toBe('unlink');
  expect(await box.isHidden()).toBe(true);
  await profile.locator('.profile-pic-edit').click();
  await box.waitFor({ state: 'visible' });
  expect(await box.locator('.pic-choice-link').allInnerTexts()).toEqual([
    'Use Camera',
    'Use Library',
  ]);
  await app.snap('profile-chooser-unlinked');
});
