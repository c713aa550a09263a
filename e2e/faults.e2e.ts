/*
 * Makes one request of a screen fail in a chosen way and checks that the member gets the right
 * message, stays on the screen, loses nothing stored and can carry on afterwards. Each case in
 * `CASES` supplies the steps, and the test at the end runs them once per fault listed. A case's
 * `run` must call `arm` just before the action under test, because that call both records the
 * storage and puts the fault in place. After `failed`, the storage is compared with that record,
 * the fault is lifted and `onwards` runs.
 */
import type { Route } from 'playwright-core';
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import {
  confirmedMember,
  fillRegistration,
  type Member,
  newMember,
  signIn,
} from './support/members.ts';

// The screens a member meets most, when the service answers badly: the owner's message,
// nothing kept lost, and once the service is well again the member goes on from there.

type Fault = 'HTTP 500' | 'invalid JSON' | 'a JSON value of the wrong shape' | 'time-out';

/**
 * Builds the route handler that answers in place of the service, so the request never reaches it.
 */
function inflict(fault: Fault): (route: Route) => Promise<void> {
  return async (route) => {
    if (fault === 'time-out') return; // never answered: the app's own time-out ends it
    if (fault === 'HTTP 500') {
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    } else {
      // Both bodies come with status 200, so a check of the status alone would let them through.
      // The first breaks off and cannot be parsed; the second parses, but is an array with no `r`
      // of its own.
      const body = fault === 'invalid JSON' ? '{"r": "1", ' : '[{"r": "1"}]';
      await route.fulfill({ status: 200, contentType: 'application/json', body });
    }
  };
}

/** What the app keeps in the page's storage, or of it the keys named. */
function kept(app: AppDriver, keys?: string[]): Promise<Record<string, string | null>> {
  // The function runs in the page and cannot see this scope, so the keys travel as an argument. A
  // named key that is not stored reads as null; without names the whole storage is copied.
  return app.page.evaluate(
    (only) =>
      only
        ? Object.fromEntries(only.map((key) => [key, localStorage.getItem(key)]))
        : { ...localStorage },
    keys,
  );
}

/**
 * Ends at the tap and waits for no screen, since here the login is expected to fail.
 */
async function tapLogin(app: AppDriver, m: Member): Promise<void> {
  const login = app.shown('login');
  await login.getByPlaceholder('Email', { exact: true }).fill(m.email);
  await login.getByPlaceholder('Password', { exact: true }).fill(m.password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * One screen, the request that is made to fail there, and the faults to try on it.
 */
interface Case {
  screen: 'login' | 'register' | 'landing' | 'profile';
  path: RegExp;
  faults: Fault[];
  /** The keys to watch, where the screen's own steps write others. */
  keys?: string[];
  /** Up to the member's action, with the fault in place from `arm`. */
  run(app: AppDriver, m: Member, arm: () => Promise<void>): Promise<void>;
  /** What the member meets. */
  failed(app: AppDriver): Promise<void>;
  /** With the service well again, the member goes on. */
  onwards(app: AppDriver, m: Member): Promise<void>;
}

const CASES: Case[] = [
  {
    screen: 'login',
    path: /\/app-login\.php$/,
    faults: ['HTTP 500', 'invalid JSON', 'a JSON value of the wrong shape', 'time-out'],
    run: async (app, m, arm) => {
      await app.startAtLogin();
      // Armed after the login screen is up, so the record holds what the app stored at its start
      // and a failed login must add nothing to it.
      await arm();
      await tapLogin(app, m);
    },
    failed: async (app) => {
      // Moves the page's clock on by 20 seconds so that the unanswered request reaches the app's
      // time-out without a real wait. The step runs for the other faults too.
      await app.page.clock.runFor(20_000);
      expect(await app.message('login')).toBe(
        'There is a problem with the connection. Please try again.',
      );
      await app.dismissMessage('login');
    },
    // Taps the button without typing again, so this passes only if the address and password are
    // still in their fields.
    onwards: async (app) => {
      await app.shown('login').getByRole('button', { name: 'Login', exact: true }).click();
      await app.screen('landing');
    },
  },
  {
    screen: 'register',
    path: /\/app-register\.php$/,
    faults: ['HTTP 500', 'invalid JSON', 'a JSON value of the wrong shape'],
    run: async (app, m, arm) => {
      await app.startAtLogin();
      await app.shown('login').getByText('Register', { exact: true }).click();
      await app.screen('register');
      await arm();
      await fillRegistration(app, m);
      await app.shown('register').getByRole('button', { name: 'Register', exact: true }).click();
    },
    failed: async (app) => {
      expect(await app.message('register')).toBe('Something went wrong. Please try again.');
      await app.dismissMessage('register');
    },
    onwards: async (app) => {
      // The form kept what the member typed.
      await app.shown('register').getByRole('button', { name: 'Register', exact: true }).click();
      await app.screen('approval');
    },
  },
  {
    screen: 'landing',
    path: /\/app-getnotifications\.php$/,
    faults: ['HTTP 500', 'invalid JSON', 'a JSON value of the wrong shape'],
    keys: ['tiffinly:messages'],
    run: async (app, m, arm) => {
      await app.startAtLogin();
      await signIn(app, m);
      // Lets the landing screen's own requests finish first; a late answer could otherwise
      // overwrite the count set next.
      await app.settled();
      // A count the failed request must leave as it is.
      await app.page.evaluate(() => localStorage.setItem('tiffinly:messages', '5'));
      // Armed after the count is written, so the record holds '5' and the later comparison proves
      // that it survived.
      await arm();
      // Leaving for the feed and coming back makes the landing screen ask for its count again,
      // this time under the fault.
      await app.shown('landing').locator('.tile').nth(1).click();
      await app.screen('feed');
      await app.shown('feed').getByRole('link', { name: 'Home' }).click();
      await app.screen('landing');
    },
    failed: async (app) => {
      const count = app.shown('landing').locator('.tile').nth(3).locator('.tile-text');
      // The tile falls back to 0 while the stored count must stay at '5'; the test body checks the
      // latter.
      await app.until('the count to give up', async () => (await count.innerText()) === '0');
    },
    onwards: async (app) => {
      await app.shown('landing').locator('.tile').nth(1).click();
      await app.screen('feed');
    },
  },
  {
    screen: 'profile',
    path: /\/app-profileupdate\.php$/,
    faults: ['HTTP 500', 'invalid JSON', 'a JSON value of the wrong shape'],
    run: async (app, m, arm) => {
      await app.startAtLogin();
      await signIn(app, m);
      await app.shown('landing').locator('.tile').nth(2).click();
      const own = await app.screen('profile');
      await app.settled();
      await own.locator('.profile-edit').click();
      const form = own.locator('.profile-form');
      await form.waitFor({ state: 'visible' });
      await form.locator('[name="u_screenname"]').fill('asha_cooks');
      // Armed after the form is filled, so the fault meets the save and the typed screen name is
      // what could be lost.
      await arm();
      await own.locator('.profile-save-details').click();
    },
    failed: async (app) => {
      expect(await app.message('profile')).toBe(
        'Something went wrong. Please check your details and try again.',
      );
      await app.dismissMessage('profile');
    },
    onwards: async (app) => {
      // The form is still open with what the member typed, and saves as it is.
      const own = app.shown('profile');
      const form = own.locator('.profile-form');
      expect(await form.locator('[name="u_screenname"]').inputValue()).toBe('asha_cooks');
      await own.locator('.profile-save-details').click();
      // Waits for a message without checking its text; the form closing below is what tells a save
      // from another failure.
      await app.message('profile');
      await app.dismissMessage('profile');
      await form.waitFor({ state: 'hidden' });
    },
  },
];

// One test for each pair of case and fault: 4 for login and 3 for each of the other screens, 13 in
// all.
test.for(CASES.flatMap((c) => c.faults.map((fault) => ({ ...c, fault }))))(
  '$screen under $fault',
  async (c, { app, service }) => {
    // Registration needs a member the service does not know yet; the other screens need one who
    // can already sign in.
    const m = c.screen === 'register' ? newMember() : await confirmedMember(service);
    app.allowConsole(/status of 500/);
    // Filled in by the callback below, at the moment the case calls `arm`.
    let before: Record<string, string | null> = {};
    await c.run(app, m, async () => {
      // Recorded before the action, so anything the failed request adds, changes or removes shows
      // up as a difference.
      before = await kept(app, c.keys);
      await app.page.route(c.path, inflict(c.fault));
    });
    await c.failed(app);
    expect(await app.shownName()).toBe(c.screen);
    expect(await kept(app, c.keys)).toEqual(before);
    // Lifted before `onwards`, whose repeated request has to reach the real service.
    await app.page.unroute(c.path);
    await c.onwards(app, m);
  },
);
