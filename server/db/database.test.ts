/*
 * Covers opening a database: its settings, its migration, its refusal of a newer schema or another
 * server key, and the connection that tests use to look inside. Most checks open the same
 * temporary folder more than once, because what matters is what an earlier opening left there. The
 * race between processes uses real child processes, as locks between them cannot be seen from one.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import { openAccounts } from '../accounts/store.ts';
import { createServer } from '../app.ts';
import { test } from '../testing/fixtures.ts';
import { openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { query } from './sql.ts';

describe('the database of a data folder', () => {
  test('is created in WAL mode with foreign keys, migrated once, and reopened as it is', ({
    dir,
  }) => {
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.prepare("INSERT INTO meta (name, value) VALUES ('kept', 'yes')").run();
    db.close();
    const again = openDatabase(dir);
    expect(again.prepare("SELECT value FROM meta WHERE name = 'kept'").get()).toEqual({
      value: 'yes',
    });
    // One step past the last known migration stands for a folder written by a later service;
    // opening it must fail rather than run against an unknown schema.
    again.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    again.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this service knows/);
  });

  test('is migrated once when several processes open a new folder at the same time', async ({
    dir,
  }) => {
    const module = fileURLToPath(new URL('./database.ts', import.meta.url));
    // With -e there is no script path in the arguments, so the folder is process.argv[1] and not
    // the usual [2].
    const open = `import { openDatabase } from ${JSON.stringify(module)}; openDatabase(process.argv[1]).close();`;
    const runs = Array.from(
      { length: 6 },
      () =>
        new Promise<{ code: number | null; err: string }>((done) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', open, dir],
            { stdio: ['ignore', 'ignore', 'pipe'] },
          );
          let err = '';
          child.stderr.on('data', (chunk) => {
            err += chunk;
          });
          child.on('exit', (code) => done({ code, err }));
        }),
    );
    // Empty error output is compared along with the exit code, so a failing child shows its
    // message in the diff.
    expect(await Promise.all(runs)).toEqual(Array(6).fill({ code: 0, err: '' }));
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  test('refuses a server key other than the one it was first used with', async ({ dir }) => {
    // Opening and closing once is enough to bind the folder to this key.
    await (await openAccounts(dir, { serverKey: 'a'.repeat(64) })).close();
    await expect(
      createServer({ dataDir: dir, serverKey: 'b'.repeat(64), log: () => {} }),
    ).rejects.toThrow(/not the one the database/);
    // Leaving the key out is refused as well, so a forgotten setting cannot start the service on
    // this data.
    await expect(createServer({ dataDir: dir, log: () => {} })).rejects.toThrow(/not the one/);
    const server = await createServer({ dataDir: dir, serverKey: 'a'.repeat(64), log: () => {} });
    await server.close();
  });

  test("is the one a test's own connection reaches, whichever the engine", async ({ svc }) => {
    await svc.member('Ann', 'Lee');
    const members = query('testkit.members', 'SELECT count(*) AS n, max(id) AS id FROM members');
    expect(await svc.sql.get(members)).toEqual({ n: 1, id: 1 });
  });
});
