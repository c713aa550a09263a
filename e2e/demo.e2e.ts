import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/db.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { expect, test } from './support/fixtures.ts';
import { signIn } from './support/members.ts';

test('the demo member signs in through the app and finds their unseen notifications counted', async ({
  app,
  service,
}) => {
  const { signIn: demo } = await seedDemo(service.dataDir);
  const db = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
  const { unseen } = db
    .prepare(
      `SELECT count(*) AS unseen FROM notifications n JOIN members m ON m.id = n.member_id
       WHERE m.email = ? AND n.seen_at IS NULL`,
    )
    .get(demo.email) as { unseen: number };
  db.close();
  expect(unseen).toBeGreaterThan(0);

  await app.startAtLogin();
  await signIn(app, { name: 'Asha', surname: 'Rao', ...demo });
  const count = app.shown('landing').locator('.tile').nth(3).locator('.tile-text');
  await app.until('the count on tile 4', async () => (await count.innerText()).trim() !== '...');
  expect((await count.innerText()).trim()).toBe(String(unseen));
  await app.snap('landing');
});
