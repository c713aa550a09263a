/*
 * Seeds the demo data into the service's database, counts the demo member's unseen notifications
 * there with SQL, and checks that the landing screen shows the same number after sign-in.
 */
import { query } from '../server/db/sql.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { expect, test } from './support/fixtures.ts';
import { signIn } from './support/members.ts';

const UNSEEN = query(
  'e2e.demo.unseen',
  `SELECT count(*) AS unseen FROM notifications n JOIN members m ON m.id = n.member_id
   WHERE m.email = ? AND n.seen_at IS NULL`,
);

test('the demo member signs in through the app and finds their unseen notifications counted', async ({
  app,
  service,
}) => {
  const { signIn: demo } = await seedDemo(service.dataDir, { databaseUrl: service.databaseUrl });
  const row = await service.sql.get<{ unseen: number }>(UNSEEN, [demo.email]);
  const unseen = row?.unseen ?? 0;
  // A count of zero would prove little, so the seed must leave something unseen.
  expect(unseen).toBeGreaterThan(0);

  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  const count = app.shown('landing').locator('.tile').nth(3).locator('.tile-text');
  // The tile reads `...` until its count arrives; reading it sooner would compare the placeholder.
  await app.until('the count on tile 4', async () => (await count.innerText()).trim() !== '...');
  expect((await count.innerText()).trim()).toBe(String(unseen));
  await app.snap('landing');
});
