/*
 * Makes one write of a request with several steps fail and checks that nothing of that request
 * stays behind. Each test snapshots the tables through `everything`, arms `fault` on one store
 * method, sends the request and compares a second snapshot with the first. It then sends the
 * request again, which has to succeed because the fault fires once.
 */
import { afterEach, describe, expect, vi } from 'vitest';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import { clientDigest, PASSWORD, stampOf, type TestService } from '../testing/testkit.ts';
import { SqlAccountStore } from './store.ts';

/** The newest reset link, which is mailed once the reminder's answer has gone out. */
const resetLink = (svc: TestService) => vi.waitFor(() => svc.lastLink('/reset?token='));

// The request limits count every attempt, whatever became of it.
const TABLES = query(
  'serviceTest.tables',
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'request_counts' ORDER BY name",
  `SELECT table_name AS name FROM information_schema.tables
   WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
     AND table_name <> 'request_counts' ORDER BY table_name`,
);

describe('a request that fails between its writes', () => {
  afterEach(() => {
    // Puts the real method back, so that a fault no request reached cannot fire in the next test.
    vi.restoreAllMocks();
  });

  /** Every row of every table, read over a connection of its own. */
  async function everything(svc: TestService): Promise<unknown> {
    const tables = await svc.sql.all<{ name: string }>(TABLES);
    const rows = [];
    for (const { name } of tables) {
      // The names come from the database's own catalogue.
      const all = await svc.sql.all(query(`serviceTest.rows.${name}`, `SELECT * FROM "${name}"`));
      // Sorted: the engines return rows in an order of their own.
      rows.push([name, all.map((row) => JSON.stringify(row)).sort()]);
    }
    return rows;
  }

  // The spy sits on the prototype, so it catches whichever store instance serves the request. Only
  // the next call throws; calls after it run the real method, which the retries rely on.
  const fault = (method: 'approve' | 'createSession' | 'rememberStampSession' | 'setPassword') =>
    vi.spyOn(SqlAccountStore.prototype, method).mockImplementationOnce(() => {
      throw new Error('cut short');
    });

  test('leaves no half sign-in, and the same sign-in works after', async ({ svc }) => {
    await svc.register('ann@example.com');
    const stamp = stampOf(svc.now());
    const before = await everything(svc);
    // `checkSignIn` calls this after `useStamp` and `createSession`, so the stamp and the session
    // are already written when it throws, and both have to be rolled back.
    fault('rememberStampSession');
    const cut = await svc.post('app-login.php', {
      version: 'login',
      username: 'ann@example.com',
      password: clientDigest(PASSWORD, stamp),
      device: 'device-1',
      date: stamp,
    });
    expect(cut.status).toBe(500);
    expect((await cut.json()).r).toBe('0');
    expect(await everything(svc)).toEqual(before);
    expect((await svc.signIn('ann@example.com', PASSWORD, stamp)).r).toBe('1');
  });

  test('leaves no half registration: the address stays free, and nothing is mailed', async ({
    svc,
  }) => {
    const before = await everything(svc);
    // The member row and the confirmation token are written before this call. Were the row to
    // stay, the second registration would be refused with `emailTaken`.
    fault('createSession');
    const cut = await svc.register('ann@example.com');
    expect(cut.r).toBe('0');
    expect(await everything(svc)).toEqual(before);
    // Its confirmation link was never stored: no mail may carry it.
    expect(svc.mails()).toEqual([]);
    expect((await svc.register('ann@example.com')).r).toBe('1');
  });

  test('keeps a confirmation link usable when the approval fails', async ({ svc }) => {
    await svc.register('ann@example.com');
    const link = svc.lastLink('/confirm?token=');
    const before = await everything(svc);
    fault('approve');
    expect((await fetch(link)).status).toBe(500);
    expect(await everything(svc)).toEqual(before);
    expect((await fetch(link)).status).toBe(200);
    // A dead link's page answers 200 as well, so the approval seen at sign-in is what proves that
    // the second visit worked.
    expect((await svc.signIn('ann@example.com', PASSWORD)).approval).toBe('1');
  });

  test('keeps a reset link usable when the new password cannot be stored', async ({ svc }) => {
    await svc.confirmed('ann@example.com');
    await svc.postJson('app-loginreminder.php', { username: 'ann@example.com' });
    // The mail has to arrive before the snapshot is taken: the token is stored after the
    // reminder's answer, and a row landing late would make the two snapshots differ.
    const token = new URL(await resetLink(svc)).searchParams.get('token') ?? '';
    const submit = () => svc.post('reset', { token, password: 'Newpass1', password2: 'Newpass1' });
    const before = await everything(svc);
    fault('setPassword');
    expect((await submit()).status).toBe(500);
    expect(await everything(svc)).toEqual(before);
    expect((await submit()).status).toBe(200);
    expect((await svc.signIn('ann@example.com', 'Newpass1')).r).toBe('1');
  });
});
