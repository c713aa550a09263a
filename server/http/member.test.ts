/*
 * Runs the member guard inside a bare Fastify app, with a stub in place of the accounts store.
 * Each call of `service` builds a fresh app whose routes declare `RULES` and echo the member they
 * were given, so an answer tells whether the guard refused a request or let it through. The stub
 * also notes the arguments of each session lookup. One test checks the answers, the other the
 * exact list of lookups.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import type { SessionInfo } from '../accounts/store.ts';
import type { ServiceContext } from './context.ts';
import type { Shape } from './fields.ts';
import { fieldsByCase, type MemberRule, memberGuard, memberOf } from './member.ts';

const LIVE = 'live-session';
const WAITING = 'waiting-session';
const SESSIONS: Record<string, SessionInfo> = {
  [LIVE]: { sessionId: 1, memberId: 7, approved: true, pending: 3 },
  [WAITING]: { sessionId: 2, memberId: 8, approved: false, pending: 0 },
};

const identity = { kind: 'identity' } as const;
const SESSION = { sessionid: identity, device: identity } as const satisfies Shape;
/**
 * Leaving `p` out makes the whole form unreadable while its session fields still read, which is
 * how the cases below reach the guard's second reading.
 */
const WITH_POST = { p: { kind: 'text', required: 'no post' }, ...SESSION } as const;

/**
 * The rules differ where the guard branches: only `/confirmed` has an answer for an unconfirmed
 * account, `/by-version` picks its fields by request, and `/poll` declares no device.
 */
const RULES: Record<string, MemberRule> = {
  '/confirmed': { fields: WITH_POST, signedOut: { r: '2' }, unconfirmed: { r: '0', error: 'no' } },
  '/anyone-signed-in': { fields: SESSION, signedOut: { result: 0, message: '0' } },
  '/by-version': {
    fields: fieldsByCase('version', { check: { ...SESSION, parseid: identity } }),
    signedOut: { r: '2' },
  },
  '/poll': { fields: { sessionid: identity }, signedOut: '' },
};

/**
 * Session, device and push installation, in the order the guard passes them. It turns a field that
 * is absent or not declared into null, so the expected lookups hold null and not undefined.
 */
type LookUp = readonly [string | null, string | null | undefined, string | null | undefined];

/** A service whose routes declare `RULES` and answer the member they find, or `null`. */
async function service() {
  const lookUps: LookUp[] = [];
  const ctx = {
    accounts: {
      session: async (token: string | null, device?: string | null, parseid?: string | null) => {
        lookUps.push([token, device, parseid]);
        return (token && SESSIONS[token]) || null;
      },
    },
  } as unknown as ServiceContext;
  const app = Fastify();
  // With the built-in parsers gone, only form bodies are read, and they reach the guard as
  // `URLSearchParams`.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );
  // This has to come before the routes: the guard attaches itself through an `onRoute` hook, which
  // does not see routes declared earlier.
  await app.register(memberGuard, { ctx });
  for (const [path, member] of Object.entries(RULES)) {
    app.route({
      method: path === '/poll' ? 'GET' : 'POST',
      url: path,
      config: { member },
      // A handler reached without a member answers `{ member: null }`, which sets it apart from a
      // refusal sent by the guard.
      handler: async (request) => ({ member: request.member && memberOf(request).memberId }),
    });
  }
  // A check the route makes itself comes first: a request it refuses is never looked up.
  app.route({
    method: 'POST',
    url: '/closed',
    config: { member: { fields: SESSION, signedOut: 'out' } },
    // The guard is appended after a route's own `preHandler`, and a reply sent here ends the chain
    // before the guard runs.
    preHandler: async (_request, reply) => reply.send({ closed: true }),
    handler: async () => ({}),
  });
  await app.ready();
  const post = async (path: string, payload: string) =>
    (
      await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
    ).json() as unknown;
  return { app, lookUps, post };
}

describe('the member guard', () => {
  // Each row holds a title, a path, a form body and the expected answer. For `sessionid=gone`
  // without `p`, the fields are refused, the lookup finds nobody, and the handler still runs with
  // a null member.
  test.for<readonly [string, string, string, unknown]>([
    ['no session', '/confirmed', 'p=1', { r: '2' }],
    ['an unknown session', '/confirmed', 'p=1&sessionid=gone', { r: '2' }],
    ['a live session', '/confirmed', `p=1&sessionid=${LIVE}`, { member: 7 }],
    [
      'a session named twice, by its later value',
      '/confirmed',
      `p=1&sessionid=gone&sessionid=${LIVE}`,
      { member: 7 },
    ],
    ['an account not confirmed', '/confirmed', `p=1&sessionid=${WAITING}`, { r: '0', error: 'no' }],
    // The handler refuses it by its fields, as it always did before it looked at the session.
    ['a request its fields refuse', '/confirmed', 'sessionid=gone', { member: null }],
    [
      'a request its fields refuse, of a live session',
      '/confirmed',
      `sessionid=${LIVE}`,
      { member: 7 },
    ],
    [
      'an account not confirmed, where that is enough',
      '/anyone-signed-in',
      `sessionid=${WAITING}`,
      { member: 8 },
    ],
    [
      'no session, in its own words',
      '/anyone-signed-in',
      'sessionid=null',
      { result: 0, message: '0' },
    ],
    ['a request the path does otherwise', '/by-version', 'version=login', { member: null }],
    ['a request of the path it guards', '/by-version', 'version=check&sessionid=x', { r: '2' }],
  ])('answers %s', async ([, path, payload, expected]) => {
    const { post } = await service();
    expect(await post(path, payload)).toEqual(expected);
  });

  test('looks a session up as the request declares it, and only where it has to', async () => {
    const { app, lookUps, post } = await service();
    // `/confirmed` does not declare `parseid`, so `p` is dropped, and a device sent as the word
    // `null` reads as null.
    await post('/confirmed', 'p=1&sessionid=a&device=null&parseid=p');
    await post('/confirmed', 'p=1&sessionid=b&device=d1');
    await post('/confirmed', 'sessionid=refused-by-its-fields');
    await post('/by-version', 'version=check&sessionid=c&device=&parseid=p2');
    // `login` has no entry in the shapes of `/by-version`, so the guard returns before any lookup.
    await post('/by-version', 'version=login&sessionid=d');
    await post('/closed', 'sessionid=e');
    const poll = await app.inject({ url: '/poll?sessionid=f&device=d2' });
    // The signed-out answer of `/poll` is a string, which Fastify sends as plain text and not as
    // JSON.
    expect([poll.body, poll.headers['content-type']]).toEqual(['', 'text/plain; charset=utf-8']);
    expect((await app.inject({ url: `/poll?sessionid=${LIVE}` })).json()).toEqual({ member: 7 });
    // Eight requests leave six lookups: `d` wanted no member and `e` was answered by the route's
    // own check.
    expect(lookUps).toEqual([
      // The device and the push installation are noted by the requests that declare them.
      ['a', null, null],
      ['b', 'd1', null],
      // Refused by its fields, it is still looked up: its handler refuses it for a member.
      ['refused-by-its-fields', null, null],
      ['c', null, 'p2'],
      ['f', null, null],
      [LIVE, null, null],
    ]);
  });
});
