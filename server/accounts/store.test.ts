/*
 * Runs the accounts store on a database folder of its own, without the HTTP service, and checks
 * what the sign-in tests cannot see directly: the look-up by address, the rows that a clean-up
 * leaves, and session checks made in the same turn.
 */
import { describe, expect } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { test } from '../testing/fixtures.ts';
import { openAccounts } from './store.ts';

const DAY = 86_400_000;

const ANN = {
  name: 'Ann',
  surname: 'Lee',
  email: 'ann@example.com',
  password: 'Secret1',
  birthDay: '01',
  birthMonth: '01',
  birthYear: '1975',
  gender: 'F',
  country: 'ZA',
};

describe('the look-up of a member by address', () => {
  test("gives the member's own row, and nothing for an address no member has", async ({ dir }) => {
    const store = await openAccounts(dir);
    const member = await store.register(ANN, true);
    if (!member) throw new Error('no member');
    // Spaces around the address and its capitals make no difference to the look-up.
    expect(await store.findByEmail(' Ann@Example.com ')).toEqual(await store.byId(member.id));
    expect(await store.findByEmail('nobody@example.com')).toBeUndefined();
    expect(store.verifierOf(undefined)).toBeNull();
    await store.close();
  });
});

describe('the clean-up of the accounts store', () => {
  test('forgets what can no longer matter and keeps what can', async ({ dir }) => {
    // The store's clock reads this variable at each call, so raising it moves the store's time.
    let t = Date.parse('2026-12-23T12:00:00Z');
    const store = await openAccounts(dir, { now: () => new Date(t) });
    const member = await store.register(ANN, false);
    if (!member) throw new Error('no member');
    const idle = await store.createSession(member.id, 'd', null);
    await store.issueToken(member.id, 'confirm');
    await store.recordFailure('account', 'ann@example.com');
    await store.useStamp(member.id, '20261223120000', 'a'.repeat(32), 'd');
    t += 31 * DAY;
    const live = await store.createSession(member.id, 'd', null);
    const link = await store.issueToken(member.id, 'reset');
    await store.recordFailure('account', 'ann@example.com');
    await store.prune();

    // A connection of its own counts the rows, since the store would hide an expired row whether
    // or not it was deleted.
    const db = openDatabase(dir);
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    try {
      // What was made after the 31 days stays: one session, one link and one failure. No stamp was
      // used after them, so none is left.
      expect(['sessions', 'mail_tokens', 'signin_failures', 'signin_stamps'].map(count)).toEqual([
        1, 1, 1, 0,
      ]);
    } finally {
      db.close();
    }
    expect(await store.session(idle)).toBeNull();
    expect((await store.session(live))?.memberId).toBe(member.id);
    expect((await store.peekToken(link, 'reset'))?.id).toBe(member.id);
    await store.close();
  });
});

describe('session checks', () => {
  test('answers the checks of one turn together, each for its own session', async ({ dir }) => {
    const store = await openAccounts(dir);
    const ann = await store.register(ANN, true);
    const bo = await store.register({ ...ANN, email: 'bo@example.com' }, true);
    if (!ann || !bo) throw new Error('no members');
    const [a, b, ended] = await Promise.all(
      [ann, bo, bo].map((m) => store.createSession(m.id, 'd', null)),
    );
    // This ends both `b` and `ended`; `fresh` is made afterwards and stays live.
    await store.revokeSessions(bo.id);
    const fresh = await store.createSession(bo.id, 'd', null);
    const checks = [a, fresh, a, ended, 'x'.repeat(43), b];
    // The checks start in one turn and share a look-up, so each answer must find its own row by
    // hash. `a` is asked for twice and must be answered twice.
    const found = await Promise.all(checks.map((s) => store.session(s ?? null)));
    expect(found.map((f) => f?.memberId ?? null)).toEqual([
      ann.id,
      bo.id,
      ann.id,
      null,
      null,
      null,
    ]);
    await store.close();
  });
});
