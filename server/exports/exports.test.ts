/*
 * Runs the data archive end to end against a started test service. The tests ask as signed-in
 * members, wait with `settled` for the build that follows the answer, and then check the replies,
 * the zip, the mail, the `data_exports` rows or the exports folder. Tests about time move the
 * service's clock with `svc.advance`, and tests about restarts start another service over the same
 * data folder and database. An expected value taken from `svc.now()` must be read before the clock
 * is moved again.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { TEXTS as ACCOUNT_TEXTS } from '../accounts/handlers.ts';
import { EXPORT_FILE, exportsDir } from '../common/archives.ts';
import { imageDir } from '../common/images.ts';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import {
  clientDigest,
  DEVICE,
  PASSWORD,
  stampOf,
  startTestService,
  type TestMember,
  type TestService,
} from '../testing/testkit.ts';
import { EXPORT_TEXTS } from './handlers.ts';
import { EXPORT_LIFETIME_MS, EXPORTS_PER_DAY } from './jobs.ts';
import { askExport, download, exportState, settled, unzip } from './testing.ts';

/**
 * Read from the table itself, because the service answers `none` both for an expired archive and
 * for one never asked for. The oldest row comes first.
 */
const ROWS = query(
  'exportsTest.rows',
  'SELECT state, file FROM data_exports WHERE member_id = ? ORDER BY id',
);
const PROFILE_PICTURE = query('exportsTest.picture', 'UPDATE members SET picture = ? WHERE id = ?');
const TAG = query('exportsTest.tag', 'INSERT INTO tags (post_id, member_id) VALUES (?, ?)');
/**
 * Names no state, just as the store's own insert does, so the row starts with the column's
 * default. The lease is given so that the row looks like one a process had already claimed.
 */
const LEFT_PENDING = query(
  'exportsTest.leftPending',
  'INSERT INTO data_exports (member_id, requested_at, lease_until) VALUES (?, ?, ?)',
);

/** A picture in the pictures folder, with bytes of its own to find again in the archive. */
function picture(svc: TestService, name: string): Buffer {
  // In latin1 each of these characters is one byte, so the content ends in FF 00. FF is never
  // valid in UTF-8, so a picture that passed through text on its way into the zip would no longer
  // compare equal. The name in the content tells the small copy from the whole one.
  const bytes = Buffer.from(`bytes of ${name} \u00ff\u0000`, 'latin1');
  mkdirSync(imageDir(svc.dataDir), { recursive: true });
  writeFileSync(join(imageDir(svc.dataDir), name), bytes);
  return bytes;
}

/** Asha's world: a post of hers with a picture, Ben's and Cy's, and what they did to each other. */
async function world(svc: TestService) {
  const asha = await svc.member('Asha', 'Rao');
  const ben = await svc.member('Ben', 'Ng');
  const cy = await svc.member('Cy', 'Ode');
  // The card's copy of her photo, and the whole photo it was made from.
  picture(svc, 'ashadish01.jpg');
  // Only the whole copy's bytes are kept for comparison. The name has to follow the archive's
  // rule: `ashadish01.jpg` is looked up first as `ashadish01-full.jpg`.
  const dish = picture(svc, 'ashadish01-full.jpg');
  // The profile's square and, beside it, the whole picture it was cut from.
  picture(svc, 'ashaface01.jpg');
  const face = picture(svc, 'ashaface01-full.jpg');
  // The member row names the square, not the whole picture; finding the `-full` copy beside it is
  // left to the archive.
  await svc.sql.run(PROFILE_PICTURE, ['ashaface01.jpg', asha.id]);
  const ashas = await svc.addPost(asha.email, { title: 'Ashas thali', picture: 'ashadish01.jpg' });
  const bens = await svc.addPost(ben.email, { title: 'Bens dumplings' });
  // They follow each other, so Ben has to turn up in both `following` and `followers`, and his
  // follow is what gives Asha a notification.
  await svc.ask('app-follow.php', ben, { v: '1', p: String(asha.id), rand: '1' });
  await svc.ask('app-follow.php', asha, { v: '1', p: String(ben.id), rand: '2' });
  await svc.ask('app-likepic.php', asha, { p: String(bens), v: '1' });
  await svc.ask('app-comment.php', asha, { comment: 'Lovely & <warm>', pin: String(bens) });
  // Stands on Asha's post but is Ben's writing, so it must stay out of her archive.
  await svc.ask('app-comment.php', ben, { comment: 'Bens own remark', pin: String(ashas) });
  await svc.ask('app-block.php', asha, { p: String(cy.id), v: '1' });
  // One tag each way: Ben on her post fills `tagged`, and she on his fills `taggedIn`.
  await svc.sql.run(TAG, [ashas, ben.id]);
  await svc.sql.run(TAG, [bens, asha.id]);
  return { asha, ben, cy, ashas, bens, dish, face };
}

describe("a member's archive of their own data", () => {
  test('is built after the answer, mailed, and downloads as a zip of JSON and the pictures', async ({
    svc,
  }) => {
    const { asha, ben, cy, ashas, bens, dish, face } = await world(svc);
    expect(await exportState(svc, asha)).toEqual({ result: 1, message: '', state: 'none' });
    expect(await askExport(svc, asha)).toEqual({
      result: 1,
      message: EXPORT_TEXTS.pending,
      state: 'pending',
    });
    // The build runs after the answer, so the state has to be waited for before the mail or the
    // file is looked at.
    const ready = await settled(svc, asha);
    // Matches to the millisecond only while the service's clock stands still between the build and
    // this reading.
    const until = new Date(svc.now().getTime() + EXPORT_LIFETIME_MS).toISOString();
    expect(ready).toEqual({ result: 1, message: '', state: 'ready', until });

    const mail = svc.newestMail();
    expect(mail?.to).toBe(asha.email);
    expect(mail?.subject).toBe('Your Tiffinly data is ready to download');
    // The link leads into the app, never to the file.
    expect(mail?.links).toEqual([`${svc.url}/`]);

    const res = await download(svc, asha.session);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // The date is the service clock's UTC day at the time of the download.
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="tiffinly-data-2026-12-23.zip"',
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
    const files = await unzip(Buffer.from(await res.arrayBuffer()));
    // Sorted because the zip holds the pictures before `data.json`. The list is exact, so a
    // picture from Ben's post would fail it.
    expect([...files.keys()].sort()).toEqual([
      'data.json',
      `pictures/post-${ashas}.jpg`,
      'pictures/profile.jpg',
    ]);
    // Equal to the whole copy; the card copy's bytes hold another name and would not match.
    expect(files.get(`pictures/post-${ashas}.jpg`)).toEqual(dish);
    expect(files.get('pictures/profile.jpg')).toEqual(face);
    const data = JSON.parse(files.get('data.json')?.toString('utf8') ?? '');
    const named = (m: TestMember, name: string, surname: string) => ({
      id: m.id,
      name,
      surname,
      since: expect.any(String),
    });
    // Further keys in the objects are let through, but arrays must agree in length, so a second
    // comment or like in the archive would fail here.
    expect(data).toMatchObject({
      profile: {
        id: asha.id,
        email: asha.email,
        name: 'Asha',
        surname: 'Rao',
        picture: 'pictures/profile.jpg',
      },
      posts: [
        {
          id: ashas,
          title: 'Ashas thali',
          picture: `pictures/post-${ashas}.jpg`,
          tagged: [{ id: ben.id, name: 'Ben', surname: 'Ng' }],
        },
      ],
      taggedIn: [
        {
          postId: bens,
          postTitle: 'Bens dumplings',
          author: { id: ben.id, name: 'Ben', surname: 'Ng' },
        },
      ],
      // Her own words as she wrote them; Ben's remark on her post is his.
      comments: [{ postId: bens, postTitle: 'Bens dumplings', text: 'Lovely & <warm>' }],
      likes: [{ postId: bens, postTitle: 'Bens dumplings' }],
      following: [named(ben, 'Ben', 'Ng')],
      followers: [named(ben, 'Ben', 'Ng')],
      blocked: [named(cy, 'Cy', 'Ode')],
    });
    // Looked for among the others, since more than the follow may have notified her.
    expect(data.notifications).toContainEqual(
      expect.objectContaining({ kind: 'follow', from: { id: ben.id, name: 'Ben', surname: 'Ng' } }),
    );
    // Searches the whole JSON, so the remark may not slip in under some other key either.
    expect(JSON.stringify(data)).not.toContain('Bens own remark');
    expect(data.exportedAt).toBe(svc.now().toISOString());
  });

  test('goes to no one but its member: not another member, nor an ended or unknown session', async ({
    svc,
  }) => {
    const { asha, ben } = await world(svc);
    await askExport(svc, asha);
    expect((await settled(svc, asha)).state).toBe('ready');
    // The content type is checked before the body is parsed, so a zip sent by mistake fails on its
    // header.
    const refusedWith = async (sessionid: string) => {
      const res = await download(svc, sessionid);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      return res.json();
    };
    // Ben's session is live, but the archive is looked up by the session's own member, so he hears
    // that he has none, not that he is signed out.
    expect(await refusedWith(ben.session)).toEqual({ result: 0, message: EXPORT_TEXTS.none });
    expect((await exportState(svc, ben)).state).toBe('none');
    const ended = { result: 0, message: ACCOUNT_TEXTS.sessionEnded };
    for (const sessionid of ['null', 'x'.repeat(40), '']) {
      expect(await refusedWith(sessionid)).toEqual(ended);
    }
    // Her archive is still within its time; ending the session alone must close the download.
    await svc.postJson('app-logout.php', { sessionid: asha.session, device: DEVICE });
    expect(await refusedWith(asha.session)).toEqual(ended);
    expect(
      await svc.postJson('app-export.php', { v: '1', sessionid: asha.session, device: DEVICE }),
    ).toEqual(ended);
  });

  test('is one pending archive at a time, a few a day, and refuses what it cannot read', async ({
    svc,
  }) => {
    const asha = await svc.member('Asha', 'Rao');
    const rows = async () => svc.sql.all<{ state: string }>(ROWS, [asha.id]);
    for (const v of ['', '2', 'x']) {
      expect(await svc.ask('app-export.php', asha, { v })).toEqual({
        result: 0,
        message: EXPORT_TEXTS.unreadable,
      });
    }
    // The refusals come before anything is written, so they use up none of the day's archives.
    expect(await rows()).toEqual([]);
    // Asked twice before the first is built: one archive.
    const [first, second] = await Promise.all([askExport(svc, asha), askExport(svc, asha)]);
    // Whichever request comes second gets the same answer, whether it sees the pending row or its
    // insert runs into it.
    expect([first?.state, second?.state]).toEqual(['pending', 'pending']);
    await settled(svc, asha);
    expect(await rows()).toHaveLength(1);
    // Starts at 1 because one archive is built already: with a limit of 3 it runs twice. Waiting
    // for each build matters, as an ask made while one is pending adds no row.
    for (let n = 1; n < EXPORTS_PER_DAY; n++) {
      await askExport(svc, asha);
      await settled(svc, asha);
    }
    expect(await askExport(svc, asha)).toEqual({ result: 0, message: EXPORT_TEXTS.limit });
    expect(await rows()).toHaveLength(EXPORTS_PER_DAY);
    // A request counts while its time is later than now less 24 hours, so this leaves all the
    // earlier ones outside the window.
    svc.advance(24 * 3_600_000 + 1);
    expect((await askExport(svc, asha)).state).toBe('pending');
  });

  test('is gone after its time, its file removed by the housekeeping of the next start', async ({
    svc,
  }) => {
    const asha = await svc.member('Asha', 'Rao');
    await askExport(svc, asha);
    await settled(svc, asha);
    const files = () => readdirSync(exportsDir(svc.dataDir));
    expect(files()).toEqual([expect.stringMatching(EXPORT_FILE)]);
    expect((await exportState(svc, asha)).state).toBe('ready');
    // Exactly the lifetime is enough: an archive is ready only while its end is later than now, so
    // at the end itself it reads as none.
    svc.advance(EXPORT_LIFETIME_MS);
    expect(await exportState(svc, asha)).toEqual({ result: 1, message: '', state: 'none' });
    expect(await (await download(svc, asha.session)).json()).toEqual({
      result: 0,
      message: EXPORT_TEXTS.none,
    });
    await svc.stop();
    // The new service starts at the moved clock's time; at the original time the archive would
    // still be good and its file would stay.
    const later = await startTestService({
      dataDir: svc.dataDir,
      databaseUrl: svc.databaseUrl,
      start: svc.now().toISOString(),
    });
    try {
      expect(files()).toEqual([]);
      // The row outlives its file, as the day's count still needs it; only rows asked for over
      // seven days ago are forgotten.
      expect(await later.sql.all(ROWS, [asha.id])).toEqual([{ state: 'expired', file: null }]);
    } finally {
      await later.stop();
    }
  });

  test('left pending by a process that stopped is built at the next start', async ({ svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    await svc.stop();
    const at = svc.now().getTime();
    const again = await startTestService({
      dataDir: svc.dataDir,
      databaseUrl: svc.databaseUrl,
      start: svc.now().toISOString(),
    });
    try {
      // As a process leaves it that died building it: its lease ran out.
      await again.sql.run(LEFT_PENDING, [asha.id, at, at]);
      await again.stop();
      // A lease is over once its end is at or before now. It ended at `at`, so one millisecond
      // later the row can be claimed.
      const next = await startTestService({
        dataDir: svc.dataDir,
        databaseUrl: svc.databaseUrl,
        start: new Date(at + 1).toISOString(),
      });
      try {
        expect((await settled(next, asha)).state).toBe('ready');
        expect(next.newestMail()?.to).toBe(asha.email);
      } finally {
        await next.stop();
      }
    } finally {
      // Needed when something fails before the stop above; on the good path it stops the same
      // service a second time.
      await again.stop();
    }
  });

  test('an archive whose file is gone reads as none, and a new one can be asked for', async ({
    svc,
  }) => {
    const asha = await svc.member('Asha', 'Rao');
    await askExport(svc, asha);
    await settled(svc, asha);
    // The row still says `ready`, so only the look at the disk can tell that there is nothing to
    // offer.
    rmSync(exportsDir(svc.dataDir), { recursive: true });
    expect(await exportState(svc, asha)).toEqual({ result: 1, message: '', state: 'none' });
    expect((await askExport(svc, asha)).state).toBe('pending');
    // The build makes the folder again by itself. The lost archive still counts towards the day's
    // limit, and this is the second of three.
    expect((await settled(svc, asha)).state).toBe('ready');
  });

  test("goes with its member's account, file and all", async ({ svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    await askExport(svc, asha);
    await settled(svc, asha);
    const stamp = stampOf(svc.now());
    // The digest is made with the same stamp that is sent as `date`, so both must come from one
    // reading of the clock.
    const deleted = await svc.ask('app-deleteaccount.php', asha, {
      password: clientDigest(PASSWORD, stamp),
      date: stamp,
      u_token: '',
    });
    expect(deleted.result).toBe(1);
    // The folder itself stays, now empty; reading it would throw if it had gone too.
    expect(readdirSync(exportsDir(svc.dataDir))).toEqual([]);
    expect(await svc.sql.all(ROWS, [asha.id])).toEqual([]);
  });

  test('that could not be made says so, and can be asked for again', async ({ svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    // A file where the exports folder should be: no archive can be written.
    writeFileSync(exportsDir(svc.dataDir), '');
    // Making the folder throws on the file in its place, before any zip is begun, and the build
    // then marks the row failed.
    await askExport(svc, asha);
    expect(await settled(svc, asha)).toEqual({
      result: 1,
      message: EXPORT_TEXTS.failed,
      state: 'failed',
    });
    expect(svc.records().map((r) => r.msg)).toContain('data archive failed');
    rmSync(exportsDir(svc.dataDir));
    // A failed row is not a pending one, so it does not stand in the way of a new request, though
    // it counts towards the day.
    expect((await askExport(svc, asha)).state).toBe('pending');
    expect((await settled(svc, asha)).state).toBe('ready');
  });
});
