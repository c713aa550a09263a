import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import { query } from '../db/sql.ts';
import { SqlStandInStore } from '../facebook/store.ts';
import { test } from '../testing/fixtures.ts';
import {
  DEVICE,
  type FacebookConsent,
  facebookToken,
  PASSWORD,
  profileForm,
  startTestService,
  type TestService,
} from '../testing/testkit.ts';
import { FACEBOOK_TEXTS } from './facebook.ts';
import { TEXTS } from './handlers.ts';

const PATH = 'app-facebook-register-new.php';
const MAYA = { id: '10150000000000001', email: 'maya.fernandes@example.com' };
/**
 * An id is enough here, because this person is only linked, and linking doesn't read an address.
 */
const TOMASZ = '10150000000000002';
const LENA = { id: '10150000000000003', email: 'lena.novak@example.com' };

const signIn = (svc: TestService, token: string) =>
  svc.postJson(PATH, [
    ['u_token', token],
    ['u_type', 'register'],
    ['device', DEVICE],
  ]);
const linkWith = (svc: TestService, session: string, token: string) =>
  svc.postJson(PATH, [
    ['sessionid', session],
    ['u_token', token],
    ['u_type', 'link'],
    ['device', DEVICE],
  ]);
/**
 * The default `extra` is the marker word the service expects; a test passes another word to see
 * the request refused as unknown.
 */
const unlink = (svc: TestService, session: string, extra = 'unlink') =>
  svc.postJson(PATH, [
    ['sessionid', session],
    ['device', DEVICE],
    ['u_type', 'unlink'],
    ['extra', extra],
  ]);
const token = (svc: TestService, c: FacebookConsent = {}) => facebookToken(svc.url, c);

/**
 * Ordering by id returns rows in the order members were made, which lets the tests compare whole
 * arrays.
 */
const MEMBERS = query('facebookTest.members', 'SELECT email, facebook_id FROM members ORDER BY id');

/** How many members the service's database holds, and which of them is linked to whom. */
const members = (svc: TestService) => svc.sql.all(MEMBERS);

/** A token the stand-in gave another application: only the check can tell it apart. */
function otherApplicationToken(svc: TestService): Promise<string> {
  // Everything but the application is acceptable: the person exists, the scopes cover what sign-in
  // needs, and expiry is 3,600,000 ms, one hour, ahead. A refusal can therefore come only from the
  // application id.
  const grant = {
    personId: MAYA.id,
    appId: '100000000000002',
    scopes: ['public_profile', 'email', 'user_friends'],
    expiresAt: svc.now().getTime() + 3_600_000,
  };
  return new SqlStandInStore(svc.sql).issueToken(grant, svc.now().getTime());
}

async function withService<T>(
  facebook: Record<string, unknown>,
  use: (svc: TestService) => Promise<T>,
): Promise<T> {
  const svc = await startTestService({ facebook });
  try {
    return await use(svc);
  } finally {
    // Runs even when an assertion in `use` throws, so a failing test doesn't leave its service
    // running.
    await svc.close();
  }
}

/** A provider that takes every connection and never answers. */
async function silentProvider<T>(use: (address: string) => Promise<T>): Promise<T> {
  const server = createHttpServer(() => {});
  // Port 0 lets the system pick a free port, which is why the address is read back from the server
  // after it is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    return await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    // `close` alone stops new connections but waits for open ones, and a request left unanswered
    // would hold its connection open.
    server.closeAllConnections();
    server.close();
  }
}

/**
 * A token fault: the refusal it must get, what makes the token (after any setting up), and
 * whether linking must refuse it too (linking needs no e-mail permission).
 */
type Fault = readonly [
  what: string,
  refusal: string,
  make: (svc: TestService) => Promise<string>,
  forLink?: false,
];

const FAULTS: readonly Fault[] = [
  ['forged', FACEBOOK_TEXTS.tokenRefused, async () => 'A'.repeat(43)],
  ['of an odd form', FACEBOOK_TEXTS.tokenRefused, async () => '../../debug_token?x=1'],
  ['missing', FACEBOOK_TEXTS.noToken, async () => ''],
  [
    'expired',
    FACEBOOK_TEXTS.tokenRefused,
    async (svc) => {
      const t = await token(svc);
      // The token is issued before the clock moves. 61 days of 86,400,000 ms each take it past its
      // expiry; advancing first would yield a fresh token.
      svc.advance(61 * 86_400_000);
      return t;
    },
  ],
  [
    "another application's",
    FACEBOOK_TEXTS.otherApplication,
    async (svc) => otherApplicationToken(svc),
  ],
  [
    'without the e-mail permission',
    FACEBOOK_TEXTS.permissions,
    (svc) => token(svc, { grant: ['public_profile'] }),
    false,
  ],
  [
    'without the e-mail permission, of a person already linked',
    FACEBOOK_TEXTS.permissions,
    async (svc) => {
      // This sign-in makes and links the member. The second token lacks the e-mail permission and
      // must still be refused, since permissions are checked before the link is looked up.
      await signIn(svc, await token(svc));
      return token(svc, { scope: 'public_profile' });
    },
    false,
  ],
];

describe('a Facebook token the service does not accept', () => {
  test.for(FAULTS)(
    '%s: refused, and nothing is made or linked',
    async ([, refusal, make, forLink], { svc }) => {
      const t = await make(svc);
      // Taken after `make`, because making the token may itself add a member, as the
      // already-linked case does.
      const before = await members(svc);
      expect(await signIn(svc, t)).toEqual({ r: '0', error: refusal });
      expect(await members(svc)).toEqual(before);
      if (forLink === false) return;
      const ann = await svc.member('Ann');
      expect(await linkWith(svc, ann.session, t)).toEqual({ r: '0', error: refusal });
      // Ann joined after the snapshot, so she is the one row expected beyond it, and her null id
      // shows that the refused link wrote nothing.
      expect(await members(svc)).toEqual([...before, { email: ann.email, facebook_id: null }]);
    },
  );

  // Both cases must give the "unreachable" text: a provider that rejects our own secret says
  // nothing about the member's token.
  test.for([
    ['unreachable', () => ({ tokenCheck: 'http://127.0.0.1:1/debug_token' })],
    [
      'told a secret that is not ours',
      (stand: string) => ({ tokenCheck: `${stand}/facebook/graph/debug_token`, appSecret: 'x' }),
    ],
  ] as const)('is refused when the provider is %s', async ([, settings], { svc: stand }) => {
    // The provider is another service's stand-in.
    const t = await token(stand);
    const answer = await withService(
      { ...settings(stand.url), graph: `${stand.url}/facebook/graph/v2.0`, standIn: false },
      async (svc) => {
        const a = await signIn(svc, t);
        expect(await members(svc)).toEqual([]);
        // The token is a credential, so a failed check must not write it to the log.
        expect(svc.log.join('\n')).not.toContain(t);
        return a;
      },
    );
    expect(answer).toEqual({ r: '0', error: FACEBOOK_TEXTS.unreachable });
  });

  test('is refused, not waited for, when the provider never answers', async ({ svc: stand }) => {
    const t = await token(stand);
    // Since the provider stays silent, the refusal can come only from the service giving up after
    // its 200 ms limit.
    await silentProvider((address) =>
      withService({ tokenCheck: `${address}/debug_token`, timeoutMs: 200 }, async (svc) => {
        expect(await signIn(svc, t)).toEqual({ r: '0', error: FACEBOOK_TEXTS.unreachable });
      }),
    );
  });
});

describe('Facebook sign-in', () => {
  test('makes a new member from the person, approved at once, and signs them in again later', async ({
    svc,
  }) => {
    const first = await signIn(svc, await token(svc));
    expect(first).toMatchObject({ r: '1', id: '1', messages: '0', fbid: MAYA.id });
    expect(await svc.validate(String(first.sessionid))).toMatchObject({ r: '1', id: '1' });
    const profile = await svc.ask(
      'app-profile.php',
      { session: String(first.sessionid) },
      {
        theid: '1',
      },
    );
    expect(profile).toMatchObject({ name: 'Maya', surname: 'Fernandes', email: MAYA.email });
    const again = await signIn(svc, await token(svc));
    expect(again).toMatchObject({ r: '1', id: '1', fbid: MAYA.id });
    // Each sign-in opens a new session, while the id and the single members row show that the
    // account is reused.
    expect(again.sessionid).not.toBe(first.sessionid);
    expect(await members(svc)).toEqual([{ email: MAYA.email, facebook_id: MAYA.id }]);
  });

  // Each row gives the case, whether the member confirmed the address here, the person signing in,
  // the expected answer and the Facebook id stored afterwards. In the last row the refusal comes
  // before any member is looked up by address, so the confirmation here doesn't help.
  test.for([
    ['confirmed on both sides: linked and signed in', true, MAYA, { r: '1', id: '1' }, MAYA.id],
    [
      'not confirmed with Tiffinly: refused',
      false,
      MAYA,
      { r: '0', error: FACEBOOK_TEXTS.notConfirmed },
      null,
    ],
    [
      'not confirmed with Facebook: refused',
      true,
      LENA,
      { r: '0', error: FACEBOOK_TEXTS.noEmail },
      null,
    ],
  ] as const)(
    'with the address of a member, %s',
    async ([, confirmed, person, answer, linked], { svc }) => {
      if (confirmed) await svc.confirmed(person.email);
      else await svc.register(person.email);
      expect(await signIn(svc, await token(svc, { person: person.id }))).toMatchObject(answer);
      expect(await members(svc)).toEqual([{ email: person.email, facebook_id: linked }]);
    },
  );

  test('leaves an address a member asked for, and has not confirmed, to its owner', async ({
    svc,
  }) => {
    const session = await svc.confirmed('ann@example.com');
    const form = profileForm('ann@example.com', { u_email: MAYA.email });
    // The profile save leaves only a pending change, and Ann's row keeps her old address. The
    // sign-in below thus finds no member with Maya's address and makes a second account.
    expect(await svc.ask('app-profileupdate.php', { session }, form)).toMatchObject({ r: '1' });
    expect(await signIn(svc, await token(svc))).toMatchObject({ r: '1', fbid: MAYA.id });
    expect(await members(svc)).toEqual([
      { email: 'ann@example.com', facebook_id: null },
      { email: MAYA.email, facebook_id: MAYA.id },
    ]);
  });

  test('refuses a blocked member', async ({ svc }) => {
    // The first sign-in creates the linked member, so the one after the block is refused on the
    // linked path, before addresses are compared.
    await signIn(svc, await token(svc));
    await svc.operator('block', MAYA.email);
    expect(await signIn(svc, await token(svc))).toMatchObject({ r: '0' });
  });
});

describe('linking and unlinking', () => {
  test('links the signed-in member, never to a person another member has', async ({ svc }) => {
    const ann = await svc.member('Ann');
    const ben = await svc.member('Ben');
    expect(await linkWith(svc, ann.session, await token(svc))).toEqual({ r: '1', fbid: MAYA.id });
    expect(await linkWith(svc, ben.session, await token(svc))).toEqual({
      r: '0',
      error: FACEBOOK_TEXTS.linkedElsewhere,
    });
    expect(await linkWith(svc, 'no-session', await token(svc))).toEqual({ r: '2' });
    // Linked, Ann signs in with Facebook into her own account.
    expect(await signIn(svc, await token(svc))).toMatchObject({ r: '1', id: String(ann.id) });
    // Linking again to another person replaces her link; the first person is free again.
    const tomasz = await token(svc, { person: TOMASZ, scope: 'public_profile' });
    // A member's row holds one Facebook id, so the new link overwrites Maya's id and Ben can take
    // it in the next call.
    expect(await linkWith(svc, ann.session, tomasz)).toEqual({ r: '1', fbid: TOMASZ });
    expect(await linkWith(svc, ben.session, await token(svc))).toEqual({ r: '1', fbid: MAYA.id });
  });

  test('unlinks a member with a password without mailing them', async ({ svc }) => {
    const ann = await svc.member('Ann');
    await linkWith(svc, ann.session, await token(svc));
    // Counted after the setup, so that mails sent earlier don't matter and only the unlink calls
    // are measured.
    const mails = svc.mails().length;
    expect(await unlink(svc, ann.session, 'unlinq')).toMatchObject({ r: '0' });
    // Without its marker word an unlink is an unknown request, even to a session that ended.
    expect(await unlink(svc, 'no-session', 'unlinq')).toEqual({
      r: '0',
      error: TEXTS.unknownVersion,
    });
    // With the right marker word the ended session is what gets reported, as `r` 2 rather than the
    // unknown-request refusal.
    expect(await unlink(svc, 'no-session')).toEqual({ r: '2' });
    expect(await unlink(svc, ann.session)).toEqual({ r: '1' });
    expect(svc.mails()).toHaveLength(mails);
    expect(await members(svc)).toEqual([{ email: ann.email, facebook_id: null }]);
    // The person is free: signing in with them now makes an account of their own.
    expect(await signIn(svc, await token(svc))).toMatchObject({ r: '1', id: String(ann.id + 1) });
  });

  test('mails a member without a password a link to choose one, which then signs them in', async ({
    svc,
  }) => {
    const made = await signIn(svc, await token(svc));
    // An account made by a Facebook sign-in has no password, so unlinking mails a reset link
    // before the Facebook id is removed.
    expect(await unlink(svc, String(made.sessionid))).toEqual({ r: '1' });
    const mail = svc.newestMail();
    expect(mail?.to).toBe(MAYA.email);
    const link = svc.lastLink('/reset?token=');
    const set = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token') ?? '',
        password: PASSWORD,
        password2: PASSWORD,
      }),
    });
    expect(set.status).toBe(200);
    // The same id as at the start shows that the password opens the original account and not a new
    // one.
    expect(await svc.signIn(MAYA.email, PASSWORD)).toMatchObject({ r: '1', id: made.id });
  });
});
