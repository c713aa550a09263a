/*
 * Sends requests to a test service and checks the answers against their declarations in `ANSWERS`.
 * Each row of `CASES` names a request, the status expected and a function that prepares the
 * service and returns the answer to be judged. One test body runs for each row: it looks for
 * faults in the answer, reads it, then compares the status where there is one. A last test makes
 * sure that no declared request lacks a row. Rows that need Ann register her themselves, so they
 * depend on starting with a service that does not know her yet.
 */
import { describe, expect } from 'vitest';
import { ANSWERS, answerFaults, type Declaration, readAnswer } from '../../contract/answers.ts';
import { test } from '../testing/fixtures.ts';
import {
  clientDigest,
  facebookToken,
  PASSWORD,
  stampOf,
  type TestService,
} from '../testing/testkit.ts';
import { dataAddress, photoBytes, uploadForm } from '../upload/testing.ts';

// The app reads every answer through the declarations of contract/answers.ts: each answer the
// service gives, accepted or refused, must fit its request's declaration exactly, optional
// members included, or the app would take it for a failed request (or silently drop a member).

const ANN = 'ann@example.com';

/**
 * Stops before the confirmation, for the rows about an account still waiting for it. Validation
 * and approval refuse such a session, while sign-in accepts the member.
 */
async function registered(svc: TestService): Promise<string> {
  return String((await svc.register(ANN)).sessionid);
}
async function confirmed(svc: TestService): Promise<string> {
  return svc.confirmed(ANN);
}
/**
 * The two fields that most requests carry to say who is asking. Rows about a missing or ended
 * session pass a text that no registration returned, such as `x`.
 */
const session = (sessionid: string) => ({ sessionid, device: 'device-1' });
const count = (svc: TestService, sessionid: string) =>
  svc.postJson('app-getnotifications.php', { theid: '1', ...session(sessionid) });
/** Ann, confirmed, with a post of her own; answers her session and the post's id. */
async function withPost(svc: TestService) {
  // Ann has to exist before the post, which is added under her address. The post's id is turned
  // into text because the rows send it as a form field.
  const sessionid = await confirmed(svc);
  return { ...session(sessionid), post: String(await svc.addPost(ANN)) };
}
/**
 * Takes a path and a function for the row's own fields, and returns the function a `Case` needs.
 * The fields come from a function because the post's id is known only after `withPost` has run,
 * long after the table was built. The row for `like`, for example, receives `{ post }` and sends
 * it as `p`.
 */
const ask =
  (path: string, pairs: (s: { post: string }) => Record<string, string>) =>
  async (svc: TestService) => {
    const s = await withPost(svc);
    // The post's id is not sent by itself: a row puts it under the name its request uses, such as
    // `ver`, `pid` or `pin`. The session and device come last, so a row's fields cannot replace
    // them; a row about an ended session therefore calls `postJson` directly.
    return svc.postJson(path, { ...pairs(s), sessionid: s.sessionid, device: s.device });
  };
/** The profile form as a member leaves it with the name field empty. */
const PROFILE_FORM = {
  u_pic: '',
  u_screenname: 'ann',
  u_description: 'Description',
  u_name: 'Name',
  u_surname: 'Lee',
  u_email: ANN,
  u_birth3: '09',
  u_birth2: '03',
  u_birth1: '1975',
  u_gender: 'F',
  u_country: 'IN',
  u_city: 'Town/City',
};
/**
 * Adds the device but no session, since signing in starts without one. Rows that link or unlink
 * pass `sessionid` among their pairs, and the refused link leaves it out.
 */
const facebookAsk = (svc: TestService, pairs: Record<string, string>) =>
  svc.postJson('app-facebook-register-new.php', { ...pairs, device: 'device-1' });
/**
 * Unlike the other helpers this is a GET with the session in the query, and the answer is handed
 * on as plain text, just as it arrived.
 */
const routine = async (svc: TestService, sessionid: string) =>
  (await fetch(`${svc.url}/a-routine.php?sessionid=${sessionid}`)).text();

/**
 * Since `request` is a key of `ANSWERS`, a row with a misspelt or undeclared name does not
 * compile. The answer stays `unknown`, as its shape is the very thing under test.
 */
type Case = readonly [
  what: string,
  request: keyof typeof ANSWERS,
  /** The status the app reads as accepted or not; null for a request without one. */
  accepted: boolean | null,
  ask: (svc: TestService) => Promise<unknown>,
];

/**
 * The same `what` may recur under different requests, so the test's title shows both. A request
 * whose accepted and refused answers differ in shape needs a row for each, or one of the shapes
 * goes unchecked.
 */
const CASES: readonly Case[] = [
  ['a live session', 'validation', true, async (svc) => svc.validate(await confirmed(svc))],
  [
    'a session not confirmed',
    'validation',
    false,
    async (svc) => svc.validate(await registered(svc)),
  ],
  ['an unknown session', 'validation', false, (svc) => svc.validate('unknown')],
  ['no version', 'validation', false, (svc) => svc.postJson('app-login.php', session('x'))],
  [
    'an approved member',
    'signIn',
    true,
    async (svc) => {
      await confirmed(svc);
      return svc.signIn(ANN, PASSWORD);
    },
  ],
  [
    'a member not confirmed',
    'signIn',
    true,
    async (svc) => {
      // Sign-in counts as accepted even before the confirmation. It is the validation of that
      // member's session, in a row above, that is refused.
      await registered(svc);
      return svc.signIn(ANN, PASSWORD);
    },
  ],
  ['a wrong password', 'signIn', false, (svc) => svc.signIn(ANN, 'Wrong1')],
  ['empty fields', 'signIn', false, (svc) => svc.postJson('app-login.php', { version: 'login' })],
  ['an address too long', 'signIn', false, (svc) => svc.signIn(`${'a'.repeat(300)}@x.com`, 'A1b')],
  [
    'a known address',
    'reminder',
    null,
    async (svc) => {
      // The declaration has no status to compare, so this row checks only that the answer fits and
      // can be read.
      await registered(svc);
      return svc.postJson('app-loginreminder.php', { username: ANN });
    },
  ],
  ['no address', 'reminder', null, (svc) => svc.postJson('app-loginreminder.php', {})],
  ['a new member', 'registration', true, (svc) => svc.register(ANN)],
  [
    'an address taken',
    'registration',
    false,
    async (svc) => {
      // The first registration only takes the address, and its answer is dropped; the second one
      // is judged.
      await svc.register(ANN);
      return svc.register(ANN);
    },
  ],
  ['empty fields', 'registration', false, (svc) => svc.postJson('app-register.php', {})],
  ['a confirmed account', 'approval', true, async (svc) => svc.check(await confirmed(svc))],
  ['an account not confirmed', 'approval', false, async (svc) => svc.check(await registered(svc))],
  ['an unknown session', 'approval', false, (svc) => svc.check('unknown')],
  [
    'a live session',
    'signOut',
    true,
    async (svc) => svc.postJson('app-logout.php', session(await confirmed(svc))),
  ],
  ['an unknown session', 'signOut', false, (svc) => svc.postJson('app-logout.php', session('x'))],
  ['a live session', 'pendingCount', null, async (svc) => count(svc, await confirmed(svc))],
  ['no session', 'pendingCount', null, (svc) => count(svc, 'null')],
  [
    'a live session',
    'notificationCentre',
    null,
    async (svc) => svc.postJson('app-notificationcentre.php', session(await confirmed(svc))),
  ],
  ['a live session', 'routine', null, async (svc) => routine(svc, await confirmed(svc))],
  ['no session', 'routine', null, (svc) => routine(svc, 'null')],
  [
    'a live session',
    'notifications',
    true,
    async (svc) => svc.postJson('app-notify-new.php', { v: '0', ...session(await confirmed(svc)) }),
  ],
  ['the feed', 'postList', null, ask('app-list-dev.php', () => ({ v: '99' }))],
  [
    'a single post',
    'postList',
    null,
    ask('app-list-dev.php', ({ post }) => ({ v: '10', postid: post })),
  ],
  [
    'a search',
    'postList',
    null,
    ask('app-list-dev.php', () => ({ sv: '90', start: '0', s: 'dosa' })),
  ],
  [
    'no session',
    'postList',
    null,
    (svc) => svc.postJson('app-list-dev.php', { v: '99', ...session('x') }),
  ],
  ['a live session', 'feedCounts', null, ask('app-checkfeed.php', () => ({}))],
  ['a post', 'like', true, ask('app-likepic.php', ({ post }) => ({ p: post, v: '1' }))],
  ['no such post', 'like', false, ask('app-likepic.php', () => ({ p: '999', v: '1' }))],
  [
    'another member',
    'follow',
    null,
    async (svc) => {
      // Ben must come before Ann, whom `ask` registers afterwards. Ids follow that order, so `p:
      // '1'` means Ben here. In the row for oneself nobody precedes Ann, and the same `p: '1'`
      // means Ann.
      await svc.confirmed('ben@example.com');
      return ask('app-follow.php', () => ({ v: '1', p: '1', rand: '7' }))(svc);
    },
  ],
  ['oneself', 'follow', null, ask('app-follow.php', () => ({ v: '1', p: '1', rand: '7' }))],
  [
    'another member',
    'block',
    true,
    async (svc) => {
      // The order of registration alone separates this row from the next: with Ben first, member 1
      // is someone else and the block is accepted; without him, member 1 is Ann and it is refused.
      await svc.confirmed('ben@example.com');
      return ask('app-block.php', () => ({ p: '1', v: '1' }))(svc);
    },
  ],
  ['oneself', 'block', false, ask('app-block.php', () => ({ p: '1', v: '1' }))],
  ['a live session', 'blockedList', true, ask('app-blocked.php', () => ({}))],
  [
    'the password',
    'accountDeletion',
    true,
    ask('app-deleteaccount.php', () => {
      // The digest is computed from the password and this stamp together, so the same stamp has to
      // be sent as `date` for the service to arrive at the same digest. A fixed moment keeps the
      // request identical from run to run.
      const stamp = stampOf(new Date('2026-12-23T12:00:00Z'));
      return { password: clientDigest(PASSWORD, stamp), date: stamp, u_token: '' };
    }),
  ],
  [
    'a wrong password',
    'accountDeletion',
    false,
    ask('app-deleteaccount.php', () => ({ password: 'f'.repeat(32), date: '', u_token: '' })),
  ],
  [
    'an ended session',
    'blockedList',
    false,
    (svc) => svc.postJson('app-blocked.php', session('x')),
  ],
  ['a new archive', 'dataExport', true, ask('app-export.php', () => ({ v: '1' }))],
  ['where it stands', 'dataExport', true, ask('app-export.php', () => ({ v: '0' }))],
  [
    'an ended session',
    'dataExport',
    false,
    (svc) => svc.postJson('app-export.php', { v: '0', ...session('x') }),
  ],
  ['no archive', 'dataDownload', false, ask('app-export-file.php', () => ({}))],
  ['a post', 'friends', true, ask('app-popfriends.php', ({ post }) => ({ ver: post }))],
  ['a post', 'likers', true, ask('app-poplikes.php', ({ post }) => ({ ver: post }))],
  ['no such post', 'likers', false, ask('app-poplikes.php', () => ({ ver: '999' }))],
  ['a post', 'emailForm', true, ask('app-popemail.php', ({ post }) => ({ ver: post }))],
  [
    'a friend',
    'emailSent',
    null,
    ask('app-sendemail.php', ({ post }) => ({
      ver: post,
      friendemail: 'friend@example.com',
      friendname: 'Friend',
      message: 'Look',
      id: post,
    })),
  ],
  [
    'no address',
    'emailSent',
    null,
    ask('app-sendemail.php', ({ post }) => ({ ver: post, friendemail: '', id: post })),
  ],
  [
    'a comment',
    'comment',
    true,
    ask('app-comment.php', ({ post }) => ({ comment: 'Lovely', pin: post, ver: '1' })),
  ],
  [
    'an empty comment',
    'comment',
    false,
    ask('app-comment.php', ({ post }) => ({ comment: '', pin: post, ver: '1' })),
  ],
  ['a post', 'commentList', true, ask('app-commentlist.php', ({ post }) => ({ ver: post }))],
  [
    'her own post',
    'removal',
    true,
    ask('app-functions.php', ({ post }) => ({ action: 'removepost', pid: post })),
  ],
  [
    'no such comment',
    'removal',
    false,
    ask('app-functions.php', () => ({ action: 'removecomment', pid: '999' })),
  ],
  [
    'her own post reported',
    'report',
    false,
    ask('app-report.php', ({ post }) => ({ kind: 'post', target: post, reason: 'spam' })),
  ],
  [
    'another member reported',
    'report',
    true,
    async (svc) => {
      // Ben, registered first, is member 1.
      await svc.confirmed('ben@example.com');
      return ask('app-report.php', () => ({ kind: 'member', target: '1', reason: 'spam' }))(svc);
    },
  ],
  ['her own profile', 'profile', null, ask('app-profile.php', () => ({ i: '1', theid: '1' }))],
  [
    "another member's profile",
    'profile',
    null,
    async (svc) => {
      // With Ben registered first, `theid: '1'` opens his profile rather than Ann's, so the two
      // rows send the same fields but cover both views.
      await svc.confirmed('ben@example.com');
      return ask('app-profile.php', () => ({ i: '1', theid: '1' }))(svc);
    },
  ],
  [
    'the followers',
    'showFollows',
    null,
    ask('app-showfollows.php', () => ({ theid: '1', version: '1' })),
  ],
  [
    'her details',
    'profileUpdate',
    true,
    ask('app-profileupdate.php', () => ({ ...PROFILE_FORM, u_name: 'Ann' })),
  ],
  ['no name', 'profileUpdate', false, ask('app-profileupdate.php', () => PROFILE_FORM)],
  [
    'a photo',
    'upload',
    true,
    async (svc) => {
      const form = uploadForm(dataAddress(await photoBytes()));
      return svc.postJson('app-completeupload.php', { ...form, ...session(await confirmed(svc)) });
    },
  ],
  [
    'no title',
    'upload',
    false,
    async (svc) => {
      // The form differs from the accepted one above in the title alone, so the refusal can be put
      // down to it.
      const form = uploadForm(dataAddress(await photoBytes()), { 'pic-title': '' });
      return svc.postJson('app-completeupload.php', { ...form, ...session(await confirmed(svc)) });
    },
  ],
  [
    'Cape Town',
    'location',
    true,
    (svc) => svc.postJson('app-googlegeo.php', { i: '1', longlat: '-33.92,18.42' }),
  ],
  [
    'the open sea',
    'location',
    false,
    (svc) => svc.postJson('app-googlegeo.php', { i: '1', longlat: '0,-30' }),
  ],
  ['no position', 'location', false, (svc) => svc.postJson('app-googlegeo.php', { i: '1' })],
  [
    'a new person',
    'facebookSignIn',
    true,
    async (svc) => facebookAsk(svc, { u_token: await facebookToken(svc.url), u_type: 'register' }),
  ],
  [
    'a forged token',
    'facebookSignIn',
    false,
    (svc) => facebookAsk(svc, { u_token: 'forged-token-0123456789', u_type: 'register' }),
  ],
  [
    'a person of her own',
    'facebookLink',
    true,
    async (svc) =>
      facebookAsk(svc, {
        sessionid: await confirmed(svc),
        u_token: await facebookToken(svc.url),
        u_type: 'link',
      }),
  ],
  ['no session', 'facebookLink', false, (svc) => facebookAsk(svc, { u_type: 'link' })],
  [
    'a linked member',
    'facebookUnlink',
    true,
    async (svc) => {
      const sessionid = await confirmed(svc);
      // The account must be linked before it can be unlinked, and in the same session. Only the
      // answer to the second request is returned and judged; a link that failed would show up as a
      // refused unlink.
      await facebookAsk(svc, { sessionid, u_token: await facebookToken(svc.url), u_type: 'link' });
      return facebookAsk(svc, { sessionid, u_type: 'unlink', extra: 'unlink' });
    },
  ],
  [
    'another marker word',
    'facebookUnlink',
    false,
    async (svc) =>
      facebookAsk(svc, { sessionid: await confirmed(svc), u_type: 'unlink', extra: 'remove' }),
  ],
  [
    'the members to tag',
    'uploadFollows',
    null,
    async (svc) =>
      svc.postJson('app-uploadfollows.php', { i: '1', ...session(await confirmed(svc)) }),
  ],
];

describe('the service answers as the app reads', () => {
  // `test.for` passes a row as one array, with the fixtures as second argument, so the row is
  // taken apart here. Its `ask` hides the helper of the same name.
  test.for(CASES)('%s (%s)', async ([, request, accepted, ask], { svc }) => {
    const declaration: Declaration = ANSWERS[request];
    const answer = await ask(svc);
    // Comes before the reading because a mismatch then prints the list of faults, while
    // `readAnswer` would only show that nothing could be read.
    expect(answerFaults(declaration, answer)).toEqual([]);
    const value = readAnswer(declaration, answer);
    expect(value).not.toBeNull();
    // Compares the status and leaves the value's other members alone; the check for faults has
    // covered their shape.
    if (accepted !== null) expect(value).toMatchObject({ accepted });
  });

  // The type of `Case` keeps unknown names out of the table; this is the other direction. A
  // request added to `ANSWERS` fails here until it has a row.
  test('every declared request is in the table', () => {
    const covered = new Set(CASES.map(([, request]) => request));
    const declared = Object.keys(ANSWERS);
    // Comparing the leftover names with an empty list makes a failure name the requests without a
    // row. The cast is needed because `Object.keys` returns plain strings, while the set holds
    // only the declared names.
    expect(declared.filter((request) => !covered.has(request as keyof typeof ANSWERS))).toEqual([]);
  });
});
