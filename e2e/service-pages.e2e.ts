/*
 * Drives the service's own HTML pages, those a mailed link opens, in a real browser and checks
 * their headings, favicon and behaviour when a link is used again. Each test registers a member
 * over HTTP, takes the link from that member's newest mail and passes it to `visit`, which returns
 * the page's heading for comparison. Order matters: a link must first succeed before its second
 * opening can show the `DEAD` heading.
 */
import type { AppDriver } from './support/app.ts';
import { describe, expect, test } from './support/fixtures.ts';
import { newestMailTo, registeredMember } from './support/members.ts';

const DEAD = 'Link no longer valid';

/** Opens a page of the service as the member's browser would, and photographs it. */
async function visit(app: AppDriver, url: string, label: string): Promise<string> {
  const answer = await app.page.goto(url, { waitUntil: 'load' });
  // The page for a used link comes through here too, so it must also answer 200.
  expect(answer?.status()).toBe(200);
  await app.snap(label);
  app.expectClean();
  return (await app.page.locator('h1').innerText()).trim();
}

/**
 * The type of the favicon the page names, fetched as the browser would; the app's page carries
 * its favicon within it, as a `data:` address, which must then hold an SVG.
 */
async function favicon(app: AppDriver): Promise<string | null> {
  const href = (await app.page.locator('link[rel="icon"]').getAttribute('href')) ?? '';
  // Group 1 stops at the first `;` or `,`, and parameters are skipped: `data:image/svg+xml,%3Csvg`
  // gives `image/svg+xml` and `%3Csvg`, which decodes to `<svg`. The `s` flag lets the content
  // span lines.
  const inline = /^data:([^,;]+)[^,]*,(.*)$/s.exec(href);
  if (inline) {
    return decodeURIComponent(inline[2] ?? '').startsWith('<svg') ? (inline[1] ?? null) : null;
  }
  const answer = await app.page.request.get(new URL(href, app.page.url()).toString());
  return answer.ok() ? (answer.headers()['content-type'] ?? null) : null;
}

describe('the service pages', () => {
  test('a confirmation link opened twice confirms, then says so plainly, with no console error', async ({
    app,
    service,
  }) => {
    const m = await registeredMember(service);
    const link = (await newestMailTo(service, m.email))?.links[0] ?? '';
    expect(await visit(app, link, 'confirmed')).toBe('Account confirmed');
    expect(await favicon(app)).toBe('image/svg+xml');
    expect(await visit(app, link, 'confirm-again')).toBe(DEAD);
    expect(await app.page.locator('main').innerText()).toContain('tap Continue');

    await app.start();
    await app.screen('login');
    expect(await favicon(app)).toBe('image/svg+xml');
  });

  test('the reset page shows the password rule once, also as the error, then sets the password', async ({
    app,
    service,
  }) => {
    const m = await registeredMember(service);
    // With one mail counted here, `newestMailTo` waits for a second, so the confirmation link is
    // not taken for the reset link.
    const mails = service.mails().length;
    await fetch(`${service.url}/app-loginreminder.php`, {
      method: 'POST',
      body: new URLSearchParams({ username: m.email }),
    });
    const link = (await newestMailTo(service, m.email, mails))?.links[0] ?? '';
    expect(await visit(app, link, 'reset')).toBe('Choose a new password');
    // The locator is looked up afresh at each count, so it also serves for the page shown after a
    // submit.
    const rule = app.page.getByText('at least 1 Uppercase');
    await expect(rule.count()).resolves.toBe(1);

    const submit = async (password: string, label: string) => {
      await app.page.getByLabel('New password').fill(password);
      await app.page.getByLabel('The same password again').fill(password);
      await app.page.getByRole('button', { name: 'Set password' }).click();
      await app.page.waitForLoadState('load');
      await app.snap(label);
      app.expectClean();
      return (await app.page.locator('h1').innerText()).trim();
    };
    expect(await submit('weak', 'reset-rule-broken')).toBe('Choose a new password');
    // Still one: the error takes the place of the hint instead of adding a second copy.
    await expect(rule.count()).resolves.toBe(1);
    // The refused attempt must not use up the reset; only this accepted password ends the link.
    expect(await submit('Newpass1', 'reset-done')).toBe('Password changed');
    expect(await visit(app, link, 'reset-again')).toBe(DEAD);
  });
});
