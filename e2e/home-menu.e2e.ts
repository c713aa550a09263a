import { expect, test } from './support/fixtures.ts';
import { startSignedIn } from './support/members.ts';

// Every screen a tile leads to is photographed, and so checked like every screen.
test('each tile of the home menu opens its screen, and the bar logo leads back', async ({
  app,
  service,
}) => {
  await startSignedIn(app, service);
  for (const [tile, screen] of [
    [0, 'upload'],
    [1, 'feed'],
    [2, 'profile'],
    [3, 'notifications'],
    [4, 'search'],
  ] as const) {
    await app.shown('landing').locator('.tile').nth(tile).click();
    const shown = await app.screen(screen);
    // A screen that tells something at once: its box holds the focus and Escape closes it.
    const box = shown.locator('.messageBack');
    await app.settled();
    if (await box.isVisible()) {
      await app.message(screen);
      await expect(box.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
      await app.page.keyboard.press('Escape');
      await box.waitFor({ state: 'hidden' });
    }
    await shown.getByRole('link', { name: 'Home' }).click();
    await app.screen('landing');
  }
  expect(app.screensSeen.filter((name) => name === 'landing')).toHaveLength(6);
});
