import { describe, expect } from 'vitest';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';

const MEMBER_IDS = query('serviceTest.memberIds', 'SELECT id FROM members ORDER BY id');
const ADD_NOTIFICATION = query(
  'serviceTest.addNotification',
  "INSERT INTO notifications (member_id, kind, created_at, seen_at) VALUES (?, 'like', 0, ?)",
);

describe('notification counts', () => {
  test('answers the count to a live session and 0 otherwise', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    const count = (sessionid: string) =>
      svc.postJson('app-getnotifications.php', { theid: '1', sessionid, device: 'd' });
    expect(await count(session)).toEqual({ result: 1, message: '0' });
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
    const ids = (await svc.sql.all<{ id: number }>(MEMBER_IDS)).map((m) => m.id);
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

  test('answers the routine poll in plain text', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    const poll = async (query: string) => {
      const res = await fetch(`${svc.url}/a-routine.php${query}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      return res.text();
    };
    expect(await poll(`?sessionid=${session}`)).toBe('0');
    expect(await poll('?sessionid=null')).toBe('');
    expect(await poll('')).toBe('');
  });
});
