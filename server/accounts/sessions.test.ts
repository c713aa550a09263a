/*
 * Checks how long a sign-in session lives and what the service answers for it, driving the service
 * through the svc fixture. In the r field, '1' means a live session of a confirmed member, '0' a
 * session whose account is still unconfirmed, and '2' no session. Tests about expiry move time
 * with svc.advance instead of waiting, so the order of advances and checks decides the result.
 */
import { describe, expect } from 'vitest';
import { revokeMemberSessions } from '../cli.ts';
import { test } from '../testing/fixtures.ts';
import { PASSWORD, type TestService } from '../testing/testkit.ts';
import { TEXTS } from './handlers.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The service's data folder and database, for the operator tasks. */
const where = (svc: TestService) => ({ dataDir: svc.dataDir, databaseUrl: svc.databaseUrl });

describe('sessions', () => {
  test('validates a confirmed member without changing the session id', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    const answer = await svc.validate(session);
    expect(answer).toEqual({ r: '1', sessionid: session, id: expect.any(String), messages: '0' });
  });

  test('refuses validation to an account that is not confirmed yet', async ({ svc }) => {
    const answer = await svc.register('ann@example.com');
    // Registration already hands out a session id, so the answer is '0' for a known session, not
    // '2'.
    expect(await svc.validate(String(answer.sessionid))).toEqual({ r: '0' });
  });

  test.for(['null', '', 'not-a-session-id-at-all-xyz', '../../etc'] as const)(
    'treats the session id %j as no session',
    async (sessionid, { svc }) => {
      expect(await svc.validate(sessionid)).toEqual({ r: '2' });
      expect(await svc.check(sessionid)).toEqual({ r: '2', message: TEXTS.sessionEnded });
    },
  );

  test('reports approval on the check, and mails a new link once the old one expired', async ({
    svc,
  }) => {
    const session = String((await svc.register('ann@example.com')).sessionid);
    expect(await svc.check(session)).toEqual({ r: '0', message: TEXTS.notConfirmed });
    svc.advance(49 * HOUR);
    // The check itself sends the new link, which makes two mails in total with the one from
    // registration.
    expect(await svc.check(session)).toEqual({ r: '0', message: TEXTS.confirmResent });
    expect(svc.mails()).toHaveLength(2);
    expect((await fetch(svc.lastLink('/confirm?token='))).status).toBe(200);
    // The same session id turns to '1' once the link is opened; no new sign-in is needed.
    expect(await svc.check(session)).toEqual({ r: '1' });
  });

  test('ends a session left idle for 30 days', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    svc.advance(29 * DAY);
    expect((await svc.check(session)).r).toBe('1');
    // Day 58 after sign-in: this passes only because the check on day 29 restarted the idle
    // period.
    svc.advance(29 * DAY);
    expect((await svc.check(session)).r).toBe('1');
    // This is about day 88, far below the 180-day limit, so only idleness can end the session
    // here.
    svc.advance(30 * DAY + 1000);
    expect((await svc.check(session)).r).toBe('2');
  });

  test('ends a session 180 days after its sign-in however much it is used', async ({ svc }) => {
    const session = await svc.confirmed('ann@example.com');
    // Steps of 20 days stay under the 30-day idle limit, and nine of them reach day 180, where the
    // session must still be live.
    for (let day = 20; day <= 180; day += 20) {
      svc.advance(20 * DAY);
      expect((await svc.check(session)).r).toBe('1');
    }
    // One second after the last check, idleness is ruled out and only the total age can end the
    // session.
    svc.advance(1000);
    expect((await svc.check(session)).r).toBe('2');
    expect(await svc.validate(session)).toEqual({ r: '2' });
  });

  test('ends every session of a member on revocation', async ({ svc }) => {
    const first = await svc.confirmed('ann@example.com');
    const second = String((await svc.signIn('ann@example.com', PASSWORD)).sessionid);
    // The count covers both sessions, the one from confirming and the one from signing in.
    expect(await revokeMemberSessions(where(svc), 'ann@example.com')).toBe(2);
    expect((await svc.check(first)).r).toBe('2');
    expect((await svc.check(second)).r).toBe('2');
  });

  test('ends on sign-out the one session that asks, and no other', async ({ svc }) => {
    const first = await svc.confirmed('ann@example.com');
    const second = String((await svc.signIn('ann@example.com', PASSWORD)).sessionid);
    const signOut = (sessionid: string) =>
      svc.postJson('app-logout.php', [
        ['sessionid', sessionid],
        ['device', 'device-1'],
      ]);
    expect(await signOut(first)).toEqual({ r: '1' });
    expect(await svc.validate(first)).toEqual({ r: '2' });
    expect((await svc.ask('app-checkfeed.php', { session: first })).r).toBe('2');
    // Repeating the sign-out gives '2', because the session is already gone.
    expect(await signOut(first)).toEqual({ r: '2' });
    expect((await svc.check(second)).r).toBe('1');
    expect((await svc.ask('app-checkfeed.php', { session: second })).r).toBe('1');
  });
});
