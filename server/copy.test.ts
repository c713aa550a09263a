/*
 * Fills a service on SQLite with two members, two posts and a like, copies its database file into
 * a fresh PostgreSQL database, then starts a second service on the copy to show that it can be
 * used. It runs when TIFFINLY_TEST_DATABASE_URL is set and is skipped otherwise.
 */
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { copyToPostgres } from './copy.ts';
import { DATABASE_FILE } from './db.ts';
import { migratePg } from './db-pg.ts';
import { testDatabase } from './test-database.ts';
import { PASSWORD, stampOf, startTestService } from './testkit.ts';

const serverKey = 'a-key-both-services-are-given-for-this-test-only';

describe.runIf(process.env.TIFFINLY_TEST_DATABASE_URL)(
  'a SQLite data folder copied into PostgreSQL',
  () => {
    it('keeps every row, and its members sign in over PostgreSQL afterwards', async () => {
      // A null databaseUrl keeps this service on the SQLite file in its data folder, which the
      // copy reads below while the service is still running.
      const before = await startTestService({ databaseUrl: null, serverKey });
      const target = await testDatabase();
      if (!target) throw new Error('no PostgreSQL cluster');
      const client = new pg.Client({ connectionString: target.url });
      try {
        const ann = await before.member('Ann', 'Lee');
        const bo = await before.member('Bo', 'Chan');
        await before.addPost(ann.email, { title: 'Masala dosa' });
        const second = await before.addPost(bo.email, { title: 'Pho' });
        expect(
          (await before.ask('app-likepic.php', ann, { p: String(second), v: '1' })).result,
        ).toBe(1);

        await client.connect();
        // The tables have to exist before the rows are copied into them.
        await migratePg(target.url);
        const copied = await copyToPostgres(join(before.dataDir, DATABASE_FILE), client);
        const rows = Object.fromEntries(copied.map((t) => [t.table, t.rows]));
        // Ann's like of Bo's post is the one like; toMatchObject lets the copy report further
        // tables without failing here.
        expect(rows).toMatchObject({ members: 2, posts: 2, likes: 1 });

        const after = await startTestService({ databaseUrl: target.url, serverKey });
        try {
          const answer = await after.signIn(ann.email, PASSWORD, stampOf(after.now()));
          expect(answer.r).toBe('1');
          // New rows take ids past the copied ones.
          const third = await after.addPost(bo.email, { title: 'Ramen' });
          expect(third).toBeGreaterThan(second);
        } finally {
          await after.close();
        }
        // A second copy into the same database is refused, and changes nothing.
        await expect(copyToPostgres(join(before.dataDir, DATABASE_FILE), client)).rejects.toThrow(
          /already holds/,
        );
      } finally {
        // The client disconnects before the drop, since PostgreSQL refuses by default to drop a
        // database that still has connections; the second service has closed by then too.
        await client.end();
        await before.close();
        await target.drop();
      }
    });
  },
);
