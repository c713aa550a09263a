/*
 * Drives the command line's `init`, `backup` and `restore` in-process and checks exit codes,
 * printed messages and what lies on disk afterwards. The first test backs up a running service
 * under a stream of registrations, restores the archive and starts a second service on the result.
 * The middle ones build folders with `init` and then spoil, craft or redirect what `restore` and
 * `backup` are given. The last one needs a PostgreSQL URL in the environment and is skipped
 * without it. Each test works under its own `dir`, so whole listings can be compared to catch
 * leftovers.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { describe, expect } from 'vitest';
import { runCli } from '../cli.ts';
import { imageDir } from '../common/images.ts';
import { emailKey } from '../common/input-rules.ts';
import { test } from '../testing/fixtures.ts';
import { PASSWORD, startTestService } from '../testing/testkit.ts';

const given = process.env.TIFFINLY_TEST_DATABASE_URL;

/** Room for a steady stream of registrations from one address. */
const UNLIMITED = { perAddress: 100_000, overall: 100_000, failing: 100_000, windowMs: 60_000 };

/**
 * The environment defaults to empty rather than to the process's own, so a picture folder or
 * database URL set on the developer's machine has no effect. The helpers below pass the same empty
 * settings to `imageDir` and so look where the command looked.
 */
async function cli(args: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const code = await runCli(args, env, (line) => out.push(line));
  return { code, out: out.join('\n') };
}

/** Pictures of random bytes in the folder's picture store. */
function storePictures(dataDir: string, n: number): void {
  const dir = imageDir(dataDir, {});
  mkdirSync(dir, { recursive: true });
  // Numbered names let tests name a picture outright, and random contents make a mix-up between
  // two pictures show when bytes are compared.
  for (let i = 0; i < n; i++)
    writeFileSync(join(dir, `stored-picture-${i}.jpg`), randomBytes(2000));
}

/** Every picture of one folder's store, byte for byte, is in the other's. */
function expectSamePictures(from: string, to: string): void {
  const names = readdirSync(imageDir(from, {})).sort();
  // Comparing the whole sorted lists first also catches a surplus picture in `to`, which the loop
  // over `from` would miss.
  expect(readdirSync(imageDir(to, {})).sort()).toEqual(names);
  for (const name of names) {
    expect(readFileSync(join(imageDir(to, {}), name))).toEqual(
      readFileSync(join(imageDir(from, {}), name)),
    );
  }
}

/**
 * Sleeps between checks, which lets the writers' pending requests proceed. It has no limit of its
 * own: if `done` stays false, only the runner's timeout fails the test.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

describe('backup and restore', () => {
  test('a backup taken during a stream of writes holds every write acknowledged before it began', async ({
    dir,
  }) => {
    const svc = await startTestService({ databaseUrl: null, limits: UNLIMITED });
    const restored = join(dir, 'restored');
    // Declared outside the `try` so that `finally` can close the second service if it was started,
    // and skip it if an earlier step failed.
    let again: Awaited<ReturnType<typeof startTestService>> | null = null;
    try {
      // Three stored here and one drawn on registration make the 4 that both messages below must
      // report, although dozens more members register before the backup.
      storePictures(svc.dataDir, 3);
      await svc.register('outbox@example.com');
      // With the member's default picture the service drew.
      expect(readdirSync(imageDir(svc.dataDir, {}))).toHaveLength(4);
      const acknowledged: string[] = [];
      let inFlight = 0;
      let stop = false;
      const writer = async (w: number) => {
        // `stop` is looked at only between registrations, so a writer finishes the one it has
        // under way; `Promise.all` below waits for that.
        for (let i = 0; !stop; i++) {
          const email = `w${w}-${i}@example.com`;
          inFlight++;
          const answer = await svc.register(email);
          inFlight--;
          if (answer.r !== '1')
            throw new Error(`registration of ${email}: ${JSON.stringify(answer)}`);
          // Reached only once the service has answered with success, so the list holds confirmed
          // writes and none still pending.
          acknowledged.push(email);
        }
      };
      const writers = Array.from({ length: 4 }, (_, w) => writer(w));
      await until(() => acknowledged.length >= 40);
      // A copy, because the writers go on pushing to `acknowledged`. Registrations confirmed after
      // this point may or may not be in the snapshot, so the test makes no claim about them.
      const before = [...acknowledged];
      // Sampled right before the backup starts; the check that it is above zero shows that writes
      // really were under way, without which the test would prove nothing about concurrency.
      const underWay = inFlight;
      const file = join(dir, 'tiffinly.backup.tgz');
      const made = await cli(['--data', svc.dataDir, 'backup', file]);
      stop = true;
      await Promise.all(writers);

      expect(made).toEqual({
        code: 0,
        out: `Backed up ${svc.dataDir} to ${file}: the database, 4 pictures, server.key and facebook-app.secret.`,
      });
      expect(underWay).toBeGreaterThan(0);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const put = await cli(['--data', restored, 'restore', file]);
      expect(put).toEqual({
        code: 0,
        out: `Restored into ${restored}: the database (integrity check: ok), 4 pictures, server.key and facebook-app.secret.`,
      });
      const db = new Database(join(restored, 'tiffinly.sqlite'), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const keys = new Set(db.prepare('SELECT email_key FROM members').pluck().all() as string[]);
        // Filtering for what is absent makes a failure print the lost addresses. They go through
        // `emailKey` because the column holds keys, not addresses as typed.
        expect(before.filter((email) => !keys.has(emailKey(email)))).toEqual([]);
      } finally {
        db.close();
      }
      expectSamePictures(svc.dataDir, restored);
      for (const name of ['server.key', 'facebook-app.secret']) {
        expect(readFileSync(join(restored, name), 'utf8')).toBe(
          readFileSync(join(svc.dataDir, name), 'utf8'),
        );
        expect(statSync(join(restored, name)).mode & 0o777).toBe(0o600);
      }
      // The mails hold live links: they stay out of the archive.
      expect(existsSync(join(restored, 'outbox'))).toBe(false);

      // The restored folder is the service's own: its key opens what the database keeps.
      await svc.stop();
      again = await startTestService({ databaseUrl: null, dataDir: restored });
      const signedIn = await again.signIn(before[0] as string, PASSWORD);
      expect(signedIn.sessionid).toEqual(expect.any(String));
    } finally {
      await svc.close();
      await again?.close();
    }
  });

  test('restore refuses a folder with anything in it and a file that is no backup, leaving both as they were', async ({
    dir,
  }) => {
    const data = join(dir, 'data');
    expect((await cli(['--data', data, 'init'])).code).toBe(0);
    storePictures(data, 1);
    const file = join(dir, 'good.tgz');
    expect((await cli(['--data', data, 'backup', file])).code).toBe(0);
    const whole = readFileSync(file);
    const files: Record<string, Buffer> = {
      'cut.tgz': whole.subarray(0, Math.floor(whole.length / 2)),
      'noise.tgz': randomBytes(4096),
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    // A readable archive without a manifest: it unpacks without error and is refused only when the
    // manifest is looked for.
    await tar.create({ file: join(dir, 'stranger.tgz'), gzip: true, cwd: data }, ['server.key']);
    // The backup's own, with a page of its database overwritten.
    const damaged = join(dir, 'damaged');
    mkdirSync(damaged);
    await tar.extract({ file, cwd: damaged });
    const db = readFileSync(join(damaged, 'tiffinly.sqlite'));
    // With pages of 4096 bytes this overwrites the first 200 bytes of the ninth page, from offset
    // 32768. The file header in the first page stays whole, and so does the manifest, so the
    // refusal has to come from the integrity check.
    db.fill(0xa5, 4096 * 8, 4096 * 8 + 200);
    writeFileSync(join(damaged, 'tiffinly.sqlite'), db);
    await tar.create(
      { file: join(dir, 'damaged.tgz'), gzip: true, cwd: damaged },
      readdirSync(damaged),
    );
    const stray = join(dir, 'stray');
    mkdirSync(stray);
    writeFileSync(join(stray, 'notes.txt'), 'mine');

    // The first two cases use the good archive, so only the folder can be the reason for refusal;
    // the others use a folder that does not exist, so only the archive can be.
    const cases = [
      [data, file, `${data} is not empty: it holds a Tiffinly database.`],
      [stray, file, `${stray} is not empty. Restore into a new or empty data folder.`],
      [
        join(dir, 'new'),
        join(dir, 'missing.tgz'),
        `There is no backup at ${join(dir, 'missing.tgz')}.`,
      ],
      [join(dir, 'new'), join(dir, 'cut.tgz'), 'could not be read as a Tiffinly backup'],
      [join(dir, 'new'), join(dir, 'noise.tgz'), 'could not be read as a Tiffinly backup'],
      [join(dir, 'new'), join(dir, 'stranger.tgz'), 'is not a Tiffinly backup.'],
      [join(dir, 'new'), join(dir, 'damaged.tgz'), 'fails its integrity check: '],
    ] as const;
    // Recursive, and dot names are included, so a staging folder left beside the target would show
    // up. It compares names only, which is why the contents of `notes.txt` are read separately.
    const listing = () => readdirSync(dir, { recursive: true }).sort();
    const was = listing();
    for (const [folder, archive, message] of cases) {
      const { code, out } = await cli(['--data', folder, 'restore', archive]);
      expect({ folder, code, out }).toEqual({
        folder,
        code: 1,
        out: expect.stringContaining(message),
      });
    }
    expect(listing()).toEqual(was);
    expect(readFileSync(join(stray, 'notes.txt'), 'utf8')).toBe('mine');
  });

  test('restore takes plain files alone: a link in the archive stays out', async ({ dir }) => {
    const data = join(dir, 'data');
    await cli(['--data', data, 'init']);
    storePictures(data, 1);
    const good = join(dir, 'good.tgz');
    await cli(['--data', data, 'backup', good]);
    const unpacked = join(dir, 'unpacked');
    mkdirSync(unpacked);
    await tar.extract({ file: good, cwd: unpacked });
    // Points at a real file, and `tar.create` without `follow` stores it as a link entry.
    // Restore's filter passes over it silently, so the command still succeeds.
    symlinkSync(join(data, 'server.key'), join(unpacked, 'images', 'linked-picture.jpg'));
    const crafted = join(dir, 'crafted.tgz');
    await tar.create({ file: crafted, gzip: true, cwd: unpacked }, readdirSync(unpacked));
    const restored = join(dir, 'restored');
    expect((await cli(['--data', restored, 'restore', crafted])).code).toBe(0);
    expect(readdirSync(join(restored, 'images'))).toEqual(['stored-picture-0.jpg']);
  });

  test('pictures kept apart by TIFFINLY_IMAGE_DIR are read from there and put back there, never over a file', async ({
    dir,
  }) => {
    const data = join(dir, 'data');
    const apart = { TIFFINLY_IMAGE_DIR: join(dir, 'pictures') };
    await cli(['--data', data, 'init'], apart);
    mkdirSync(apart.TIFFINLY_IMAGE_DIR);
    writeFileSync(join(apart.TIFFINLY_IMAGE_DIR, 'stored-picture-0.jpg'), 'kept');
    writeFileSync(join(apart.TIFFINLY_IMAGE_DIR, 'stored-picture-1.jpg'), 'one');
    const file = join(dir, 'b.tgz');
    expect((await cli(['--data', data, 'backup', file], apart)).out).toMatch(
      /: the database, 2 pictures,/,
    );
    // A different folder from the one backed up: restore goes by the settings it is run with, not
    // by where the pictures once lay.
    const elsewhere = { TIFFINLY_IMAGE_DIR: join(dir, 'elsewhere') };
    mkdirSync(elsewhere.TIFFINLY_IMAGE_DIR);
    writeFileSync(join(elsewhere.TIFFINLY_IMAGE_DIR, 'stored-picture-0.jpg'), 'there first');
    const restored = join(dir, 'restored');
    expect((await cli(['--data', restored, 'restore', file], elsewhere)).code).toBe(0);
    // No `images` folder remains, since the pictures went to the folder set apart.
    expect(readdirSync(restored).sort()).toEqual(['server.key', 'tiffinly.sqlite']);
    const read = (name: string) => readFileSync(join(elsewhere.TIFFINLY_IMAGE_DIR, name), 'utf8');
    // Picture 0 was archived as `kept` but the file already there wins; picture 1 had no rival and
    // is moved in.
    expect([read('stored-picture-0.jpg'), read('stored-picture-1.jpg')]).toEqual([
      'there first',
      'one',
    ]);
  });

  test('backup refuses a file that is there already and a folder with no database', async ({
    dir,
  }) => {
    const data = join(dir, 'data');
    const taken = join(dir, 'taken.tgz');
    writeFileSync(taken, 'an earlier backup');
    expect((await cli(['--data', join(dir, 'none'), 'backup', join(dir, 'b.tgz')])).out).toMatch(
      /^There is no Tiffinly database in /,
    );
    await cli(['--data', data, 'init']);
    expect(await cli(['--data', data, 'backup', taken])).toEqual({
      code: 1,
      out: `There is a file at ${taken} already; name a new one.`,
    });
    expect(readFileSync(taken, 'utf8')).toBe('an earlier backup');
    // The whole listing shows that neither refusal left a staging folder or draft behind, nor
    // created `none` or `b.tgz`.
    expect(readdirSync(dir).sort()).toEqual(['data', 'taken.tgz']);
  });

  test.skipIf(!given)(
    'over PostgreSQL, backup holds the pictures and keys, and names pg_dump for the database',
    async ({ svc, dir }) => {
      storePictures(svc.dataDir, 1);
      // With the member's default picture the service drew.
      expect(readdirSync(imageDir(svc.dataDir, {}))).toHaveLength(2);
      const env = { TIFFINLY_DATABASE_URL: svc.databaseUrl ?? '' };
      const file = join(dir, 'pictures-and-keys.tgz');
      const made = await cli(['--data', svc.dataDir, 'backup', file], env);
      expect(made.code).toBe(0);
      // A dot does not match a line break, so `pg_dump` has to stand on the line right after the
      // summary.
      expect(made.out).toMatch(/: 2 pictures, server\.key and facebook-app\.secret\.\n.*pg_dump/);
      const restored = join(dir, 'restored');
      expect(await cli(['--data', restored, 'restore', file], env)).toEqual({
        code: 0,
        out: `Restored 2 pictures and server.key and facebook-app.secret into ${restored}; restore the PostgreSQL database with pg_restore.`,
      });
      // No database file is expected here, as the archive of a PostgreSQL service carries none.
      expect(readdirSync(restored).sort()).toEqual(['facebook-app.secret', 'images', 'server.key']);
      expectSamePictures(svc.dataDir, restored);
    },
  );
});
