/*
 * Checks what four screens tell the member when the service cannot be reached. Each entry of
 * `cases` brings the app to its screen while the service runs, acts once it is stopped, and reads
 * the message from where that screen shows it. The single test body at the end fixes that order
 * and also checks that the member stays on the same screen.
 */
import type { AppDriver } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { fillRegistration, type Member, newMember, registerInApp } from './support/members.ts';

const LOST = 'Something went wrong. Please try again.';

interface Case {
  screen: string;
  /** What the member sees on a lost connection. */
  text: string;
  /** From the first start to the screen, while the service still runs. */
  reach(app: AppDriver, m: Member): Promise<void>;
  /** The member's action that needs the service. */
  act(app: AppDriver, m: Member): Promise<void>;
  /** Where the screen puts its message. */
  read(app: AppDriver): Promise<string>;
}

/**
 * The screen name serves twice: in the test title and as the name the app must still report after
 * the failure.
 */
const cases: Case[] = [
  {
    screen: 'login',
    text: 'There is a problem with the connection. Please try again.',
    // Nothing to do, as the test body has already started the app at this screen.
    reach: async () => undefined,
    act: async (app, m) => {
      const login = app.shown('login');
      await login.getByPlaceholder('Email', { exact: true }).fill(m.email);
      await login.getByPlaceholder('Password', { exact: true }).fill(m.password);
      await login.getByRole('button', { name: 'Login', exact: true }).click();
    },
    read: (app) => app.message('login'),
  },
  {
    screen: 'register',
    text: LOST,
    reach: async (app) => {
      await app.shown('login').getByText('Register', { exact: true }).click();
      await app.screen('register');
    },
    act: async (app, m) => {
      await fillRegistration(app, m);
      await app.shown('register').getByRole('button', { name: 'Register', exact: true }).click();
    },
    read: (app) => app.message('register'),
  },
  {
    screen: 'forgot',
    text: LOST,
    reach: async (app) => {
      await app.shown('login').getByText('Forgot your password?', { exact: true }).click();
      await app.screen('forgot');
    },
    act: async (app, m) => {
      const forgot = app.shown('forgot');
      await forgot.getByPlaceholder('Email', { exact: true }).fill(m.email);
      await forgot.getByRole('button', { name: 'Send My Password', exact: true }).click();
    },
    // This screen writes into an area of its own, so the text is polled for here instead of
    // through `app.message`. Anything other than the expected text counts as not there yet, so a
    // wrong message ends as a failed wait, not as a mismatch in the test body.
    read: async (app) => {
      const forgot = app.shown('forgot');
      const area = forgot.locator('.forgot-message');
      const text = await app.until('the reminder failure', async () => {
        const shown = (await area.innerText()).trim();
        return shown === LOST ? shown : null;
      });
      // The member can try again: the field and the button are back.
      await forgot.getByPlaceholder('Email', { exact: true }).waitFor({ state: 'visible' });
      await forgot.getByRole('button', { name: 'Send My Password' }).waitFor({ state: 'visible' });
      await app.snap('forgot-failed');
      return text;
    },
  },
  {
    screen: 'approval',
    text: LOST,
    // Registers for real, which is why the service may be stopped only after `reach`.
    reach: (app, m) => registerInApp(app, m),
    act: async (app) => {
      await app.shown('approval').getByRole('button', { name: 'Continue', exact: true }).click();
    },
    read: (app) => app.message('approval'),
  },
];

test.for(cases)(
  'with the service stopped, $screen shows its connection message',
  async (c, { app, service }) => {
    const m = newMember();
    await app.startAtLogin();
    await c.reach(app, m);

    // Stopped between `reach` and `act`: earlier, the screens that need an answer to open could
    // not be reached; later, the action would succeed.
    await service.stop();
    // The browser reports each refused connection in its console; that is the point here.
    app.allowConsole(/net::ERR_CONNECTION_(REFUSED|RESET)|Failed to fetch/);
    await c.act(app, m);
    expect(await c.read(app)).toBe(c.text);
    // A failed request must not move the member on or send them back.
    expect(await app.shownName()).toBe(c.screen);
  },
);
