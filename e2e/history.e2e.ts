import type { AppDriver } from './support/app.ts';
import { describe, expect, test } from './support/fixtures.ts';
import { openMailedLink, startAsNewMember, startSignedIn } from './support/members.ts';

const BEFORE_SIGNING_IN = ['index', 'login', 'forgot', 'register', 'approval'];

/**
 * Counts the steps through history the page asks for and the ones that have arrived, so that
 * a test can tell when the app's answer to a step (a step of its own) is over. Kept as text: a
 * compiled function could call helpers that exist only in this process.
 */
const COUNT_STEPS = `(() => {
  if (window.__tiffinlySteps) return;
  const steps = { asked: 0, arrived: 0 };
  window.__tiffinlySteps = steps;
  for (const name of ['back', 'forward', 'go']) {
    const step = history[name].bind(history);
    history[name] = (delta) => {
      if (name !== 'go' || (delta ?? 0) !== 0) steps.asked += 1;
      step(delta);
    };
  }
  // After the app's own listener, which may ask for the next step as it handles this one.
  window.addEventListener('popstate', () => {
    steps.arrived += 1;
  });
})()`;

/** The browser's Back, then whatever the app does about it, until the screens stand still. */
async function pressBack(app: AppDriver): Promise<string> {
  const seen = app.screensSeen.length;
  await app.page.evaluate(COUNT_STEPS);
  await app.page.evaluate(() => history.back());
  // A step onto an entry that leads nowhere is undone by a step forward: both must arrive.
  const shown = await app.until('every step taken and one screen, standing still', async () => {
    const steps = await app.page.evaluate(
      () => (window as { __tiffinlySteps?: { asked: number; arrived: number } }).__tiffinlySteps,
    );
    if (steps === undefined || steps.arrived < steps.asked) return null;
    const state = await app.screenState();
    return state.visible.length === 1 && !state.moving ? state.visible[0] : null;
  });
  expect(app.screensSeen.slice(seen).filter((name) => BEFORE_SIGNING_IN.includes(name))).toEqual(
    [],
  );
  return shown;
}

describe('Back after signing in or out', () => {
  test('register, approval, Continue, then the feed: Back never reaches the form', async ({
    app,
    service,
  }) => {
    const m = await startAsNewMember(app);
    expect((await openMailedLink(service, m.email)).ok).toBe(true);
    await app.shown('approval').getByRole('button', { name: 'Continue', exact: true }).click();
    await app.screen('landing');
    await app.shown('landing').locator('.tile-newsfeed').click();
    await app.screen('feed');

    expect(await pressBack(app)).toBe('landing');
    // This second press is the one that could reach the approval or register screen.
    expect(await pressBack(app)).toBe('landing');
    await app.screen('landing');
  });

  test('a start with a stored session: Back from the feed does not land on the start screen', async ({
    app,
    service,
  }) => {
    await startSignedIn(app, service);
    await app.reload();
    await app.screen('feed');

    expect(await pressBack(app)).toBe('feed');
    expect(await pressBack(app)).toBe('feed');
    await app.screen('feed');
  });

  test('after sign-out, Back from the sign-in screen reaches no signed-in screen', async ({
    app,
    service,
  }) => {
    await startSignedIn(app, service);
    // The clock stands still from the tap, so that only the test moves it across the 8 s.
    const now = await app.page.evaluate(() => Date.now());
    await app.page.clock.pauseAt(now + 1_000);
    await app.shown('landing').locator('.tile-logout').click();
    await app.screen('logout');
    await app.page.clock.runFor(8_100);
    await app.page.clock.resume();
    await app.screen('login');

    // Counted once the sign-in screen is up, so a signed-in screen that only flashes past also
    // breaks the empty list below.
    const seen = app.screensSeen.length;
    expect(await pressBack(app)).toBe('login');
    expect(app.screensSeen.slice(seen)).toEqual([]);
    await app.screen('login');
  });
});
