/*
 * Fills a SQLite-backed service through its own requests, copies its data folder with the command
 * line, then starts a second service on the PostgreSQL copy and uses it as a member would. The
 * copy is run once more at the end to see it refused. It needs a PostgreSQL cluster and is skipped
 * without one.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { runCli } from '../cli.ts';
import { testDatabase } from '../testing/test-database.ts';
import { PASSWORD, stampOf, startTestService } from '../testing/testkit.ts';

/**
 * Both services must share one key, because a database refuses any key but the one it was first
 * used with.
 */
const serverKey = 'ab'.repeat(32);

describe.runIf(process.env.TIFFINLY_TEST_DATABASE_URL)(
  'a data folder copied into PostgreSQL',
  () => {
    it('keeps every row, and its members sign in over PostgreSQL afterwards', async () => {
      const before = await startTestService({ databaseUrl: null, serverKey });
      const target = await testDatabase();
      if (!target) throw new Error('no PostgreSQL cluster');
      const client = new pg.Client({ connectionString: target.url });
      try {
        const ann = await before.member('Ann', 'Lee');
        const bo = await before.member('Bo', 'Chan');
        await before.addPost(ann.email, { title: 'Masala dosa' });
        const second = await before.addPost(bo.email, { title: 'Pho' });
        // This post takes the highest id and is gone before the copy, so the copied rows alone no
        // longer show that its id was given.
        const removed = await before.addPost(bo.email, { title: 'Gone' });
        await before.ask('app-functions.php', bo, { action: 'removepost', pid: String(removed) });
        const liked = await before.ask('app-likepic.php', ann, { p: String(second), v: '1' });
        expect(liked.result).toBe(1);

        const env = { TIFFINLY_DATA_DIR: before.dataDir, TIFFINLY_DATABASE_URL: target.url };
        const printed: string[] = [];
        expect(await runCli(['copy-to-postgres'], env, (line) => printed.push(line))).toBe(0);
        expect(printed).toEqual(expect.arrayContaining(['members: 2', 'posts: 2', 'likes: 1']));

        const after = await startTestService({ databaseUrl: target.url, serverKey });
        try {
          const answer = await after.signIn(ann.email, PASSWORD, stampOf(after.now()));
          expect(answer.r).toBe('1');
          // Bo's one unseen notification, Ann's like, counted once for all the copy's inserts.
          expect((await after.signIn(bo.email, PASSWORD, stampOf(after.now()))).messages).toBe('1');
          // New rows take ids past the copied ones, and past the one removed before the copy.
          const third = await after.addPost(bo.email, { title: 'Ramen' });
          expect(third).toBeGreaterThan(removed);
        } finally {
          await after.close();
        }

        // A second copy into the same database is refused, and changes nothing.
        printed.length = 0;
        expect(await runCli(['copy-to-postgres'], env, (line) => printed.push(line))).toBe(1);
        expect(printed.join('\n')).toMatch(/already holds/);
        await client.connect();
        const { rows } = await client.query('SELECT count(*)::int AS n FROM posts');
        // Two copied posts and the one added afterwards: the refused copy has added none.
        expect(rows[0].n).toBe(3);
      } finally {
        // Connections are closed before the drop, since PostgreSQL refuses to drop a database in
        // use unless forced.
        await client.end().catch(() => undefined);
        await before.close();
        await target.drop();
      }
    });
  },
);
