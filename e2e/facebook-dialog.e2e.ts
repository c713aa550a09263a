import type { AppDriver } from './support/app.ts';
import { describe, expect, test } from './support/fixtures.ts';

const APP_ID = '100000000000001';

/**
 * The dialog returns to any address of a registered origin; a page of the service's own
 * stands in for the app's return page, so that only what the dialog hands over is looked at.
 */
const RETURN_PATH = '/confirm';

/** Opens the stand-in's dialog as the app's client does, in the phone-sized page. */
async function openDialog(app: AppDriver, base: string, redirect = `${base}${RETURN_PATH}`) {
  const query = new URLSearchParams({
    client_id: APP_ID,
    redirect_uri: redirect,
    state: 'st-1',
    scope: 'email,public_profile,user_friends',
    response_type: 'token',
    display: 'popup',
  });
  await app.page.goto(`${base}/facebook/dialog/oauth?${query}`, { waitUntil: 'load' });
}

/** The fragment the dialog returned with, once the return page is reached. */
async function returned(app: AppDriver): Promise<Record<string, string>> {
  await app.page.waitForURL((url) => url.pathname === RETURN_PATH && url.hash !== '');
  return Object.fromEntries(new URLSearchParams(new URL(app.page.url()).hash.slice(1)));
}

const fitsTheWidth = (app: AppDriver) =>
  app.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

describe('the Facebook stand-in’s consent page', () => {
  test('a person added on the page continues, and the state comes back with the token', async ({
    app,
    service,
  }) => {
    await openDialog(app, service.url);
    await app.snap('consent');
    expect(await fitsTheWidth(app)).toBe(true);
    await app.page.getByText('Add a person').click();
    await app.page.getByLabel('First name').fill('Zoë');
    await app.page.getByLabel('Last name').fill('Quinn');
    await app.page.getByLabel('Email', { exact: true }).fill('zoe@example.com');
    await app.page.getByRole('button', { name: 'Add person' }).click();
    await app.page.waitForLoadState('load');
    await app.snap('person-added');
    await app.page.getByLabel('your friend list').uncheck();
    await app.page.getByRole('button', { name: 'Continue as Zoë Quinn' }).click();
    const fragment = await returned(app);
    expect(fragment).toMatchObject({
      token_type: 'bearer',
      granted_scopes: 'public_profile,email',
      state: 'st-1',
    });
    expect(fragment.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    app.expectClean();
  });

  test('Cancel returns the refusal; an address not registered gets a page, not a redirect', async ({
    app,
    service,
  }) => {
    await openDialog(app, service.url);
    await app.page.getByRole('button', { name: 'Cancel' }).click();
    expect(await returned(app)).toMatchObject({ error: 'access_denied', state: 'st-1' });

    await openDialog(app, service.url, 'https://elsewhere.example/facebook-return.html');
    await app.snap('refused');
    expect(new URL(app.page.url()).pathname).toBe('/facebook/dialog/oauth');
    await expect(app.page.getByRole('alert').innerText()).resolves.toContain('not registered');
    app.expectClean();
  });
});
