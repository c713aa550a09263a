import { describe, expect } from 'vitest';
import { openDatabase } from '../db.ts';
import { test } from '../fixtures.ts';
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
  test("gives the member's own row, and nothing for an address no member has", ({ dir }) => {
    const store = openAccounts(dir);
    const member = store.register(ANN, true);
    if (!member) throw new Error('no member');
    expect(store.findByEmail(' Ann@Example.com ')).toEqual(store.byId(member.id));
    expect(store.findByEmail('nobody@example.com')).toBeUndefined();
    expect(store.verifierOf(undefined)).toBeNull();
    store.close();
  });
});

describe('the clean-up of the accounts store', () => {
  test('forgets what can no longer matter and keeps what can', ({ dir }) => {
    let t = Date.parse('2026-12-23T12:00:00Z');
    const store = openAccounts(dir, { now: () => new Date(t) });
    const member = store.register(ANN, false);
    if (!member) throw new Error('no member');
    const idle = store.createSession(member.id, 'd', null);
    store.issueToken(member.id, 'confirm');
    store.recordFailure('account', 'ann@example.com');
    store.useStamp(member.id, '20261223120000', 'a'.repeat(32), 'd');
    t += 31 * DAY;
    const live = store.createSession(member.id, 'd', null);
    const link = store.issueToken(member.id, 'reset');
    store.recordFailure('account', 'ann@example.com');
    store.prune();

    const db = openDatabase(dir);
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    try {
      expect(['sessions', 'mail_tokens', 'signin_failures', 'signin_stamps'].map(count)).toEqual([
        1, 1, 1, 0,
      ]);
    } finally {
      db.close();
    }
    expect(store.session(idle)).toBeNull();
    expect(store.session(live)?.memberId).toBe(member.id);
    expect(store.peekToken(link, 'reset')?.id).toBe(member.id);
    store.close();
  });
});
