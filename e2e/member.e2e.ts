/*
 * Drives the app in a browser page through a member's life: registration and approval, sign-in and
 * sign-out, stored sessions across new starts, sessions ended on the service, and the password
 * reminder. Shared helpers bring a member to a starting state; a test then acts on the shown
 * screen and checks what appears, often together with the requests the app sent. The record of
 * requests grows through a test and survives a reload, so a count covers the whole test so far.
 * Signing out goes through one helper here, which needs the home menu open and moves the page's
 * clock by hand.
 */
import type { Locator } from 'playwright-core';
import { type AppDriver, VIEWPORT } from './support/app.ts';
import { describe, expect, test } from './support/fixtures.ts';
import {
  confirmedMember,
  fillRegistration,
  newestMailTo,
  newMember,
  openMailedLink,
  signIn,
  startAsNewMember,
  startSignedIn,
} from './support/members.ts';

/**
 * Compared with the message's markup as a whole, so the wording, the spaces and each break must
 * match what the app shows.
 */
const PASSWORD_RULE =
  'Please use the following for you password:<br> - at least 1 Uppercase<br> - 1 Lowercase <br> - 1 Numeral <br> - Minimum 5 characters';
const GOODBYE = 'We hope to see you again soon!';

/**
 * Sign-ins go to the same path with version "login", so the path alone would count them too. The
 * result covers the test so far: after one validated start, a later start that asks nothing still
 * leaves one entry.
 */
function validationsSent(app: AppDriver) {
  return app.requestsTo('app-login.php').filter((r) => r.form.get('version') === 'validate');
}

/** Two tiles a row, three rows, over the whole window; the count line centred in its tile. */
async function expectTilesFor(tiles: Locator, size: { width: number; height: number }) {
  // For the 320 by 480 window a tile is 160 by 160. Index 3 then has column 3 % 2 = 1 and row
  // floor(3 / 2) = 1, so its corner is expected at 160, 160.
  const width = size.width / 2;
  const height = size.height / 3;
  for (let i = 0; i < 6; i += 1) {
    const box = await tiles.nth(i).boundingBox();
    // With 0 digits a difference below half a pixel passes, which leaves room for a window height
    // that does not divide by three. A tile without a box gives undefined and fails.
    expect(box?.width).toBeCloseTo(width, 0);
    expect(box?.height).toBeCloseTo(height, 0);
    expect(box?.x).toBeCloseTo((i % 2) * width, 0);
    expect(box?.y).toBeCloseTo(Math.floor(i / 2) * height, 0);
  }
  const lineHeight = await tiles
    .nth(3)
    .locator('.tile-text')
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
  // The line is 20 pixels shorter than the tile: 140 in a tile 160 high. A fixed line height in
  // the styles would fail once the window changes.
  expect(lineHeight).toBeCloseTo(height - 20, 0);
}

/**
 * The member's tap on tile 6, then the goodbye screen for 8 s of the app's clock. The clock
 * stands still from the tap, so that only the test moves it across the 8 s.
 */
async function signOutFromLanding(app: AppDriver): Promise<void> {
  // A little ahead, since the clock keeps running until it is paused.
  const now = await app.page.evaluate(() => Date.now());
  await app.page.clock.pauseAt(now + 1_000);
  await app.shown('landing').locator('.tile').nth(5).click();
  const goodbye = await app.screen('logout');
  expect((await goodbye.innerText()).trim()).toContain(GOODBYE);
  // 7,900 ms stops 100 ms short of the 8 s and must still show the goodbye; the next 200 ms reach
  // 8,100 and cross it. Both halves are needed, since one long step would also pass if the screen
  // left too early.
  await app.page.clock.runFor(7_900);
  expect(await app.shownName()).toBe('logout');
  await app.page.clock.runFor(200);
  // Time flows again from here, so whatever a test does after signing out is not left waiting on a
  // halted timer.
  await app.page.clock.resume();
  await app.screen('login');
}

describe('a new member', () => {
  test('registration shows the first failing field check, then opens approval', async ({
    app,
    service,
  }) => {
    const m = newMember();
    await app.startAtLogin();
    await app.shown('login').getByText('Register', { exact: true }).click();
    await app.screen('register');

    const send = app.shown('register').getByRole('button', { name: 'Register', exact: true });
    // Sent with nothing filled in, so every required field is wrong at once and the message shows
    // which check comes first.
    await send.click();
    expect(await app.message('register')).toBe('Please fill in your name.');
    await app.dismissMessage('register');

    // "tiffin" is long enough with six letters, but has no uppercase letter and no numeral, so the
    // password rule is what stops this attempt.
    await fillRegistration(app, m, 'tiffin');
    await send.click();
    expect(await app.messageMarkup('register')).toBe(PASSWORD_RULE);
    // Both refusals came from the app itself. The single request counted further down is therefore
    // the valid attempt.
    expect(app.requestsTo('app-register.php')).toEqual([]);
    await app.dismissMessage('register');

    await app.shown('register').locator('[name="u_password"]').fill(m.password);
    await send.click();
    await app.screen('approval');
    const sent = app.requestsTo('app-register.php');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.form.get('u_email')).toBe(m.email);
    expect(sent[0]?.form.get('u_country')).toBe('ZA');
    expect(await newestMailTo(service, m.email)).not.toBeNull();
  });

  test('"Continue" is refused until the mailed link is opened, then the home menu shows', async ({
    app,
    service,
  }) => {
    const m = await startAsNewMember(app);

    // A locator looks the button up afresh at each click, so the same one serves before and after
    // the refusal.
    const cont = app.shown('approval').getByRole('button', { name: 'Continue', exact: true });
    await cont.click();
    expect(await app.message('approval')).not.toBe('');
    expect(await app.shownName()).toBe('approval');
    await app.dismissMessage('approval');

    // The link is opened outside the app's page, so the app learns of the approval from its next
    // "Continue".
    expect((await openMailedLink(service, m.email)).ok).toBe(true);
    await cont.click();
    const landing = await app.screen('landing');

    const tiles = landing.locator('.tile');
    await expect(tiles.count()).resolves.toBe(6);
    await expectTilesFor(tiles, VIEWPORT);
    // Tile 4 shows "..." until the service's count arrives; a new member has none pending.
    const count = tiles.nth(3).locator('.tile-text');
    await app.until('the count on tile 4', async () => (await count.innerText()).trim() !== '...');
    expect((await count.innerText()).trim()).toBe('0');
    await app.snap('landing-count');

    // The tiles follow the window while the home menu is shown.
    const small = { width: 320, height: 480 };
    await app.page.setViewportSize(small);
    await app.until('the tiles to follow the window', async () => {
      // The layout may lag behind the resize. The first tile's width is polled until it is within
      // half a pixel of 160, and only then are all six measured, because those checks read each
      // box once.
      const box = await tiles.first().boundingBox();
      return box !== null && Math.abs(box.width - small.width / 2) < 0.5;
    });
    await expectTilesFor(tiles, small);
    await app.snap('landing-320x480');
  });

  test('sign-in refuses a wrong password, then opens the home menu with the right one', async ({
    app,
    service,
  }) => {
    const m = await confirmedMember(service);
    const login = await app.startAtLogin();
    const email = login.getByPlaceholder('Email', { exact: true });
    const password = login.getByPlaceholder('Password', { exact: true });
    await expect(email.inputValue()).resolves.toBe('');
    await expect(password.inputValue()).resolves.toBe('');
    const send = login.getByRole('button', { name: 'Login', exact: true });
    // Tried first with both fields empty, then with the email alone. Neither may reach the
    // service, which keeps the count of two below exact.
    await send.click();
    await email.fill(m.email);
    await send.click();
    expect(app.requestsTo('app-login.php')).toEqual([]);

    await password.fill(`${m.password}x`);
    await send.click();
    expect(await app.message('login')).not.toBe('');
    await app.dismissMessage('login');
    expect(await app.shownName()).toBe('login');
    // The refusal keeps the typed email, so the member need not enter it again.
    await expect(email.inputValue()).resolves.toBe(m.email);

    await signIn(app, m);
    const sent = app.requestsTo('app-login.php');
    // One request for the wrong password and one for the right one; the loop holds both to the
    // same form.
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      expect(request.form.get('version')).toBe('login');
      // The password travels only as a digest salted with the date stamp it is sent with.
      expect(request.form.get('password')).toMatch(/^[0-9a-f]{32}$/);
      expect(request.form.get('date')).toMatch(/^\d{14}$/);
    }
    // Looks through the form and query values of every request so far, not just the sign-ins.
    // Matching a part of a value also catches the wrong attempt, which is the password with an "x"
    // after it.
    const values = app.sent.flatMap((r) => [...r.form.values(), ...r.query.values()]);
    expect(values.some((v) => v.includes(m.password))).toBe(false);
  });

  test('sign-out shows the goodbye screen for 8 s, then the sign-in screen', async ({
    app,
    service,
  }) => {
    await startSignedIn(app, service);
    await signOutFromLanding(app);
  });

  test('a new start with a stored session validates it and opens the feed', async ({
    app,
    service,
  }) => {
    await startSignedIn(app, service);

    // Hold the validation so that the start screen can be seen while it waits.
    let release: () => void = () => undefined;
    // The route handler below waits on this promise, so the validation stays unanswered until
    // release() is called. The executor runs at once, so release is already the real resolver by
    // then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Must be in place before the reload, because the validation goes out as the app starts.
    await app.page.route(/\/app-login\.php$/, async (route) => {
      await held;
      await route.continue();
    });
    await app.reload();
    const start = await app.screen('index');
    expect(await start.innerText()).toContain('Gathering Ingredients...');
    // The splash: the logo with a spinner, which goes with the start screen.
    expect(await start.locator('.start-logo').isVisible()).toBe(true);
    const spinner = app.page.getByRole('status', { name: 'Loading' });
    expect(await spinner.isVisible()).toBe(true);
    release();
    await app.screen('feed');
    expect(await spinner.isVisible()).toBe(false);

    const validations = validationsSent(app);
    expect(validations).toHaveLength(1);
    const stored = validations[0]?.form.get('sessionid') ?? '';
    // A missing id has become an empty text and is refused here, as is the word "null". The search
    // of the plain stores below needs a real id to mean anything.
    expect(stored).not.toMatch(/^(|null)$/);

    // The session id was kept in the protected store: not in the plain key-value store nor in
    // the plain file area.
    const plain = await app.page.evaluate(async () => {
      const texts = [JSON.stringify({ ...localStorage })];
      const folders: FileSystemDirectoryHandle[] = [await navigator.storage.getDirectory()];
      // Walks the file area with a stack instead of recursion: folders found are pushed, and pop()
      // gives undefined once none are left, which ends the loop.
      for (let folder = folders.pop(); folder; folder = folders.pop()) {
        for await (const entry of (
          folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
        ).values()) {
          if (entry.kind === 'directory') folders.push(entry as FileSystemDirectoryHandle);
          else texts.push(await (await (entry as FileSystemFileHandle).getFile()).text());
        }
      }
      return texts.join('\n');
    });
    expect(plain).not.toContain(stored);
  });

  test('sign-out ends the session on the service, and the next member starts on All Posts', async ({
    app,
    service,
  }) => {
    await startSignedIn(app, service);
    await app.shown('landing').locator('.tile').nth(1).click();
    const feed = await app.screen('feed');
    const title = feed.locator('.feed-title');
    await feed.locator('.feed-title').click();
    await feed.locator('.feed-menu .navpopMy').click();
    await app.until('the My Posts title', async () => (await title.innerText()).startsWith('My'));
    // Taken before the sign-out, while the session is still live: the latest request that carried
    // a session id. Its form also gives the device that the replay below needs.
    const old = app.sent.filter((r) => r.form.has('sessionid')).at(-1)?.form;
    // The sign-out helper taps a tile of the home menu, so the feed has to be left first.
    await feed.getByRole('link', { name: 'Home' }).click();
    await app.screen('landing');
    await signOutFromLanding(app);

    const [sent] = app.requestsTo('app-logout.php');
    expect(sent?.form.get('sessionid')).toBe(old?.get('sessionid'));
    // Replays the old session straight to the service, past the app. This shows that the session
    // itself has ended, not merely that the app forgot it.
    const again = await service.postJson('app-checkfeed.php', [
      ['sessionid', old?.get('sessionid') ?? ''],
      ['device', old?.get('device') ?? ''],
    ]);
    expect(again.r).toBe('2');

    // Another member signs in on the same page with no reload between, so a "My Posts" choice
    // still held in the page's memory would show up in the title.
    await signIn(app, await confirmedMember(service));
    await app.shown('landing').locator('.tile').nth(1).click();
    const next = (await app.screen('feed')).locator('.feed-title');
    await app.until('the All Posts title', async () => (await next.innerText()).startsWith('All'));
  });

  test('a new start after sign-out opens the sign-in screen', async ({ app, service }) => {
    await startSignedIn(app, service);
    await signOutFromLanding(app);

    await app.reload();
    await app.screen('login');
    // The sign-in screen alone could also follow a refused validation; the empty list proves that
    // no stored session was left to try.
    expect(validationsSent(app)).toEqual([]);
  });

  test('a stored session that cannot be opened is reported, not taken for a sign-out', async ({
    app,
    service,
  }) => {
    const m = await startSignedIn(app, service);
    // Another key in the vault's place: the entries sealed under the first no longer open.
    await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tiffinly-vault');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // AES-GCM authenticates what it decrypts, so a different key makes decryption fail outright
      // instead of giving wrong bytes. That failure is what the app has to report.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Waits for the transaction to complete, not just for the put, so that the new key is
      // committed before the reload reads it.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(key, 'main');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await app.reload();
    await app.screen('login');
    expect(validationsSent(app)).toEqual([]);
    // The names are sorted because the two reads may fail in either order. The exact comparison
    // below also fails on any further fault.
    const reported = await app.page.evaluate(() =>
      (window as unknown as { tiffinlyFaults(): { where: string }[] })
        .tiffinlyFaults()
        .map((fault) => fault.where)
        .sort(),
    );
    expect(reported).toEqual(['credential id: read', 'session record: read']);

    // Signed in again, the session is sealed afresh: the next start opens it without a fault.
    await signIn(app, m);
    await app.reload();
    await app.screen('feed');
    // The start with the unreadable session sent no validation, so this one belongs to the start
    // just made.
    expect(validationsSent(app)).toHaveLength(1);
  });

  test('a new start after registration opens the sign-in screen: no session is stored', async ({
    app,
  }) => {
    await startAsNewMember(app);
    await app.reload();
    await app.screen('login');
    expect(validationsSent(app)).toEqual([]);
  });

  test('a stored session ended on the service is refused at the next start', async ({
    app,
    service,
  }) => {
    const m = await startSignedIn(app, service);
    // Ends the session on the service while the app still holds its id, so the next start has
    // something to validate and be refused.
    await service.operator('revoke', m.email);
    await app.reload();
    // A refused validation leads to the sign-in screen, never through the goodbye screen.
    await app.screen('login');
    expect(validationsSent(app)).toHaveLength(1);
    expect(app.screensSeen).not.toContain('logout');

    // The refusal emptied the stored session: the start after it asks nothing.
    await app.reload();
    await app.screen('login');
    // Still one, the same request as before: the second start added none.
    expect(validationsSent(app)).toHaveLength(1);
  });

  test('the reminder mails a reset link', async ({ app, service }) => {
    const m = await confirmedMember(service);
    // Counted after the member is set up, since that may have sent mail of its own. The later
    // check then allows exactly one more.
    const before = service.mails().length;
    await app.startAtLogin();
    await app.shown('login').getByText('Forgot your password?', { exact: true }).click();
    const forgot = await app.screen('forgot');
    const send = forgot.getByRole('button', { name: 'Send My Password', exact: true });
    // Without an address nothing is sent, and the form stays ready (the screen may say why).
    await send.click();
    expect(app.requestsTo('app-loginreminder.php')).toEqual([]);
    await expect(send.isVisible()).resolves.toBe(true);
    // The message is optional, but when shown it has to be closed before the form is used again.
    if (await forgot.locator('.messageBack').isVisible()) await app.dismissMessage('forgot');

    await forgot.getByPlaceholder('Email', { exact: true }).fill(m.email);
    await send.click();

    const mail = await newestMailTo(service, m.email, 1);
    expect(service.mails().length).toBe(before + 1);
    // The link leads to a page where the member sets a new password.
    const link = mail?.links[0];
    expect(link).toBeDefined();
    // Fetched from the test and not from the app's page, so the link must work without the app's
    // session.
    const page = await fetch(link ?? '');
    expect(page.ok).toBe(true);
    expect(await page.text()).toMatch(/<form[^>]*method="post"/i);
    const answer = forgot.locator('.forgot-message');
    await app.until('the reminder answer', async () => (await answer.innerText()).trim() !== '');
    // Once the answer shows, the button is gone, so the same form cannot ask for a second mail.
    await expect(send.isVisible()).resolves.toBe(false);
    await app.snap('forgot-answered');
  });

  test('a session ended on the service signs the member out at the next checked answer', async ({
    app,
    service,
  }) => {
    const m = await startAsNewMember(app);

    await service.operator('revoke', m.email);
    await app.shown('approval').getByRole('button', { name: 'Continue', exact: true }).click();
    await app.screen('logout');
    // One refused check is enough to sign the member out; a retry would make this two.
    expect(app.requestsTo('app-check.php')).toHaveLength(1);
    // 100 ms past the 8 s of the goodbye screen. The clock was not paused here, so this checks
    // that the screen leaves, not that it stays for the full time.
    await app.page.clock.runFor(8_100);
    await app.screen('login');
  });
});
