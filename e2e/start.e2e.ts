/*
 * Starts the app with no session and moves the page's clock by hand to watch its polling.
 */
import { expect, test } from './support/fixtures.ts';

test('the first start shows the sign-in screen, and the routine poll runs signed out', async ({
  app,
}) => {
  await app.startAtLogin();
  expect(app.screensSeen).toEqual(['index', 'login']);
  // No stored session: nothing to validate.
  expect(app.requestsTo('app-login.php')).toEqual([]);

  expect(app.requestsTo('a-routine.php')).toEqual([]);
  // Listening starts before the clock moves; otherwise the request could go out before anything
  // waits for it.
  const poll = app.page.waitForRequest(/\/a-routine\.php\?/);
  await app.page.clock.runFor(60_000);
  expect(new URL((await poll).url()).search).toBe('?sessionid=null');
  await app.page.clock.runFor(60_000);
  await app.until('the second poll', async () => app.requestsTo('a-routine.php').length === 2);
});
