/*
 * Checks that a member's count of unseen notifications is right wherever it is shown: the count
 * request, the sign-in validation and the plain-text poll. News is made by the app's own requests,
 * or by direct SQL where a test needs exact rows, and then read back over HTTP. The longest test
 * also counts the rows themselves, because the served number is a stored counter that could drift
 * from them.
 */
import { describe, expect } from 'vitest';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';

const MEMBER_IDS = query('serviceTest.memberIds', 'SELECT id FROM members ORDER BY id');
/**
 * Writes a row with no actor and no post, which is enough here because the count looks at neither.
 * The last parameter is `seen_at`: null makes the row unseen, a number makes it seen.
 */
const ADD_NOTIFICATION = query(
  'serviceTest.addNotification',
  "INSERT INTO notifications (member_id, kind, created_at, seen_at) VALUES (?, 'like', 0, ?)",
);

const NEWEST_COMMENT = query('serviceTest.newestComment', 'SELECT max(id) AS id FROM comments');
/**
 * Counts the rows themselves, while the service answers from `members.unseen_notifications`.
 * Comparing the two shows whether the stored counter still agrees with its rows.
 */
const UNSEEN = query(
  'serviceTest.unseen',
  'SELECT count(*) AS n FROM notifications WHERE member_id = ? AND seen_at IS NULL',
);
/**
 * Deletes the row directly, without the deletion request, so the count can stay right only if the
 * database itself adjusts it.
 */
const REMOVE_MEMBER = query('serviceTest.removeMember', 'DELETE FROM members WHERE id = ?');

describe('notification counts', () => {
  test('answers the count to a live session and 0 otherwise', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    // `theid` is the same in both calls, so only the session can make the answers differ.
    const count = (sessionid: string) =>
      svc.postJson('app-getnotifications.php', { theid: '1', sessionid, device: 'd' });
    expect(await count(session)).toEqual({ result: 1, message: '0' });
    // The message is '0' here too; `result` alone tells a missing session from a live one with no
    // news.
    expect(await count('null')).toEqual({ result: 0, message: '0' });
    const centre = (sessionid: string) =>
      svc.postJson('app-notificationcentre.php', { sessionid, device: 'd' });
    expect(await centre(session)).toEqual({ result: 1, message: '' });
    expect((await centre('')).result).toBe(0);
  });

  test("counts the member's unseen notifications alone, in every request that shows it", async ({
    svc,
  }) => {
    const session = await svc.confirmed('ann@example.com');
    await svc.confirmed('bob@example.com');
    // Ordered by id, so `ids[0]` is the member confirmed first and `ids[1]` the second.
    const ids = (await svc.sql.all<{ id: number }>(MEMBER_IDS)).map((m) => m.id);
    // The first member gets three rows, one of them seen, so the count must be 3 - 1 = 2. The
    // second member's unseen row would make it 3 if members were mixed up.
    for (const [member, seen] of [
      [ids[0], null],
      [ids[0], null],
      [ids[0], 5],
      [ids[1], null],
    ] as const) {
      await svc.sql.run(ADD_NOTIFICATION, [member, seen]);
    }
    const body = { sessionid: session, device: 'd' };
    expect(await svc.postJson('app-getnotifications.php', body)).toEqual({
      result: 1,
      message: '2',
    });
    expect((await svc.postJson('app-login.php', { version: 'validate', ...body })).messages).toBe(
      '2',
    );
    expect(await (await fetch(`${svc.url}/a-routine.php?sessionid=${session}`)).text()).toBe('2');
  });

  test('keeps the count right through every way news comes, goes and is seen', async ({ svc }) => {
    const ann = await svc.member('Ann', 'Lee');
    const bo = await svc.member('Bo', 'Chen');
    const cy = await svc.member('Cy', 'Diaz');
    const dosa = await svc.addPost(ann.email, { title: 'Dosa' });
    const idli = await svc.addPost(ann.email, { title: 'Idli' });
    // The id is looked up when the step runs, since the comment does not exist yet when the table
    // is built.
    const newestComment = async () =>
      String((await svc.sql.get<{ id: number }>(NEWEST_COMMENT))?.id);
    // Each entry holds a label, an action and Ann's count after it. The steps share one database,
    // so their order matters: the same like request gives 1, then 0 when taken back, and stays 0
    // the third time. Before the block, Cy's follow and comment are the 2 that remain, so blocking
    // Cy leaves 0.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a like', () => svc.ask('app-likepic.php', bo, { p: String(dosa), v: '1' }), 1],
      ['the like taken back', () => svc.ask('app-likepic.php', bo, { p: String(dosa), v: '1' }), 0],
      [
        'liked again, told once',
        () => svc.ask('app-likepic.php', bo, { p: String(dosa), v: '1' }),
        0,
      ],
      [
        'a follow',
        () => svc.ask('app-follow.php', cy, { v: '1', p: String(ann.id), rand: '1' }),
        1,
      ],
      [
        'a comment',
        () => svc.ask('app-comment.php', cy, { comment: 'Yum', pin: String(dosa), ver: '1' }),
        2,
      ],
      [
        'a second',
        () => svc.ask('app-comment.php', bo, { comment: 'Hot', pin: String(dosa), ver: '1' }),
        3,
      ],
      [
        "the operator's removal of it",
        async () => svc.operator('remove-comment', await newestComment()),
        2,
      ],
      [
        'a like of the other post',
        () => svc.ask('app-likepic.php', bo, { p: String(idli), v: '1' }),
        3,
      ],
      [
        'that post removed',
        () => svc.ask('app-functions.php', ann, { action: 'removepost', pid: String(idli) }),
        2,
      ],
      [
        'the commenter and follower blocked',
        () => svc.ask('app-block.php', ann, { p: String(cy.id), v: '1' }),
        0,
      ],
      [
        'a comment',
        () => svc.ask('app-comment.php', bo, { comment: 'Again', pin: String(dosa), ver: '1' }),
        1,
      ],
      ['the list opened', () => svc.ask('app-notify-new.php', ann, { v: '1' }), 0],
      [
        'a comment',
        () => svc.ask('app-comment.php', bo, { comment: 'More', pin: String(dosa), ver: '1' }),
        1,
      ],
      ["the commenter's account removed", () => svc.sql.run(REMOVE_MEMBER, [bo.id]), 0],
    ];
    // Runs one step at a time, because each expected count builds on the state left by the step
    // before.
    for (const [step, run, expected] of steps) {
      await run();
      const counted = (await svc.sql.get<{ n: number }>(UNSEEN, [ann.id]))?.n;
      const polled = await (
        await fetch(`${svc.url}/a-routine.php?sessionid=${ann.session}`)
      ).text();
      // Compares the counted rows and the polled text together; `step` names the failing entry.
      expect([counted, polled], step).toEqual([expected, String(expected)]);
    }
  });

  test('answers the routine poll in plain text', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    // The parameter is the URL's query string and hides the imported `query` inside this function.
    const poll = async (query: string) => {
      const res = await fetch(`${svc.url}/a-routine.php${query}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      return res.text();
    };
    expect(await poll(`?sessionid=${session}`)).toBe('0');
    // An empty body means no live session, which the app can tell from the '0' of a member without
    // news.
    expect(await poll('?sessionid=null')).toBe('');
    expect(await poll('')).toBe('');
  });
});
