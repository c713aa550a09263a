/*
 * Starts two servers over one database, sends them competing requests together, and checks how
 * many of each outcome come back. The test service comes up first, and the second server is built
 * on its data directory, database URL and clock. Members, posts and mailed links are set up
 * through the first, then Promise.all sends the contested requests to both. Either server may win,
 * so answers are sorted or filtered before they are compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FACEBOOK_TEXTS } from '../accounts/facebook.ts';
import { createServer } from '../app.ts';
import { SHARE_LIMIT } from '../feed/actions.ts';
import { MEMBER_LIMITS } from '../http/member-limits.ts';
import type { RunningServer } from '../runtime/service.ts';
import {
  clientDigest,
  facebookToken,
  formBody,
  PASSWORD,
  stampOf,
  startTestService,
  type TestMember,
  type TestService,
} from '../testing/testkit.ts';
import { query } from './sql.ts';

const DEVICE = 'device-1';
/**
 * Counts the reset tokens of all members, so the test that reads it must have just one member
 * asking for reminders.
 */
const RESET_LINKS = query(
  'races.resetLinks',
  "SELECT count(*) AS n FROM mail_tokens WHERE purpose = 'reset'",
);
/**
 * The placeholders are the post id, then the followed member's id. Both counts come back in one
 * row, so one assertion serves the like and the follow case.
 */
const LEFT = query(
  'races.left',
  `SELECT (SELECT count(*) FROM likes WHERE post_id = ?) AS likes,
     (SELECT count(*) FROM follows WHERE followed_id = ?) AS follows`,
);

// Two processes of the service over one PostgreSQL database: each request goes to one of them,
// and a pair sent at once must come out as one process would have answered them.
describe.runIf(process.env.TIFFINLY_TEST_DATABASE_URL)('two processes racing', () => {
  let one: TestService;
  let two: RunningServer;
  let twoLog: string[];

  beforeEach(async () => {
    one = await startTestService();
    // Set before the second server is created, because its log callback pushes to this array as
    // soon as it logs anything.
    twoLog = [];
    two = await createServer({
      dataDir: one.dataDir,
      databaseUrl: one.databaseUrl,
      staticDir: null,
      now: one.now,
      log: (line) => twoLog.push(line),
    });
  });
  afterEach(async () => {
    // The second server works on the first one's directory and database, so it has to stop before
    // the first is closed.
    await two.close();
    await one.close();
  });

  // Posts a signed-in form. The session and device are spread in last, so pairs cannot override
  // them. A refused action must also answer 200: the outcome is read from the JSON body.
  const ask = async (url: string, path: string, who: TestMember, pairs: Record<string, string>) => {
    const res = await fetch(`${url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ ...pairs, sessionid: who.session, device: DEVICE }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
  // The answers keep the order first server, second server, whichever finished sooner.
  const atOnce = (path: string, who: TestMember, pairs: Record<string, string>) =>
    Promise.all([ask(one.url, path, who, pairs), ask(two.url, path, who, pairs)]);

  // Each row holds the title word, the path, the answer field to read and the sorted pair of
  // values expected in it. test.for passes a row as one array, which the callback destructures.
  test.for([
    ['like', 'app-likepic.php', 'islike', [0, 1]],
    ['follow', 'app-follow.php', 'result', [1, 3]],
  ] as const)(
    'on one %s toggle, one turns it on and the other off',
    async ([, path, field, outcomes]) => {
      const asha = await one.member('Asha', 'Rao');
      const ben = await one.member('Ben', 'Ng');
      const post = String(await one.addPost(asha.email));
      // A like names the post in p, while a follow names its author, the member being followed.
      const pairs: Record<string, string> =
        path === 'app-likepic.php'
          ? { p: post, v: '1' }
          : { p: String(asha.id), v: '1', rand: '1' };
      // Each round starts from "off", because the pair before it cancelled out. If both servers
      // read "off" and both turned it on, a like round would answer [1, 1] instead of [0, 1].
      for (let round = 0; round < 8; round++) {
        const answers = await atOnce(path, ben, pairs);
        expect(answers.map((a) => a[field]).sort()).toEqual([...outcomes]);
      }
      // An even number of toggles: where each pair cancelled out, nothing is left.
      expect(await one.sql.get(LEFT, [Number(post), asha.id])).toEqual({ likes: 0, follows: 0 });
    },
  );

  test('members linking one Facebook person at once: one is linked, the others told', async () => {
    const cast: TestMember[] = [];
    for (const name of ['Ann', 'Ben', 'Cy', 'Dee']) cast.push(await one.member(name));
    const tokens: string[] = [];
    // Fetches one token per member before the race, so that just the link requests compete.
    while (tokens.length < cast.length) tokens.push(await facebookToken(one.url));
    const answers = await Promise.all(
      cast.map(async (who, i) => {
        // Ann and Cy go to the first server, Ben and Dee to the second, so the four compete within
        // a server as well as across the two.
        const res = await fetch(`${i % 2 ? two.url : one.url}/app-facebook-register-new.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formBody({
            sessionid: who.session,
            device: DEVICE,
            u_token: tokens[i] ?? '',
            u_type: 'link',
          }),
        });
        expect(res.status).toBe(200);
        return (await res.json()) as Record<string, unknown>;
      }),
    );
    // One success and three "linked elsewhere" answers account for all four requests, so a failure
    // of another kind would also break the test.
    expect(answers.filter((a) => a.r === '1')).toHaveLength(1);
    expect(answers.filter((a) => a.error === FACEBOOK_TEXTS.linkedElsewhere)).toHaveLength(3);
  });

  test('e-mail shares sent at once stop at the limit', async () => {
    const asha = await one.member('Asha', 'Rao');
    const ver = String(await one.addPost(asha.email));
    const share = (url: string) =>
      ask(url, 'app-sendemail.php', asha, { ver, friendemail: 'friend@example.com' });
    // Uses up all but one of the allowed shares, one at a time. With a limit of 5 this would send
    // 4, leaving a single place for the eight that follow.
    for (let n = 1; n < SHARE_LIMIT; n++) expect((await share(one.url)).result).toBe(1);
    const last = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => share(n % 2 ? two.url : one.url)),
    );
    expect(last.filter((a) => a.result === 1)).toHaveLength(1);
  });

  test("one member's comments sent at once to both stop at the minute's limit", async () => {
    const asha = await one.member('Asha', 'Rao');
    const pin = String(await one.addPost(asha.email));
    const { perMinute } = MEMBER_LIMITS.comment;
    // Even indexes go to the first server and odd ones to the second. With a limit of 20, each
    // would get 15 of the 30 requests, so a count kept separately in each server would accept them
    // all.
    const answers = await Promise.all(
      Array.from({ length: perMinute + 10 }, (_, n) =>
        ask(n % 2 ? two.url : one.url, 'app-comment.php', asha, { comment: 'Yum', pin, ver: '1' }),
      ),
    );
    expect(answers.filter((a) => a.result === 1)).toHaveLength(perMinute);
  });

  test('reminders for one member at once in both mail no more than the hourly few', async () => {
    await one.register('ann@example.com');
    await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
        fetch(`${n % 2 ? two.url : one.url}/app-loginreminder.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formBody({ username: 'ann@example.com' }),
        }),
      ),
    );
    // Each process mails after its answers, as its backlog runs (the confirmation came before).
    const settled = () =>
      [...one.log, ...twoLog].filter((line) =>
        /"msg":"(mail written|reset mail held back)"/.test(line),
      );
    // Nine lines are one for the confirmation mail and one for each of the eight reminders, mailed
    // or held back. Counting tokens sooner could miss reminders still waiting in a backlog.
    await vi.waitFor(() => expect(settled()).toHaveLength(9));
    expect(await one.sql.get(RESET_LINKS)).toEqual({ n: 3 });
  });

  test('one post removed at once in both is removed once', async () => {
    const asha = await one.member('Asha', 'Rao');
    const pid = String(await one.addPost(asha.email));
    const answers = await atOnce('app-functions.php', asha, { action: 'removepost', pid });
    // The request that comes second gets an ordinary answer with result 0, not an error.
    expect(answers.map((a) => a.result).sort()).toEqual([0, 1]);
  });

  test('one mailed link used at once in both lets one use through', async () => {
    await one.register('ann@example.com');
    const link = one.lastLink('/confirm?token=');
    // Drops the link's host and keeps its path and token, so the same link can be opened on either
    // server.
    const path = new URL(link).pathname + new URL(link).search;
    const titles = await Promise.all(
      [one.url, two.url].map(async (url) => {
        const page = await (await fetch(`${url}${path}`)).text();
        // A page without a heading yields an empty string, which does not count as a confirmation.
        return /<h1>([^<]*)<\/h1>/.exec(page)?.[1] ?? '';
      }),
    );
    expect(titles.filter((t) => t === 'Account confirmed')).toHaveLength(1);
  });

  test('one sign-in replayed at once from two devices is accepted once', async () => {
    await one.register('ann@example.com');
    // Both requests carry this one stamp and the digest made from it, so they differ just in the
    // device.
    const stamp = stampOf(one.now());
    const answers = await Promise.all(
      [
        [one.url, 'home'],
        [two.url, 'work'],
      ].map(async ([url, device]) => {
        const res = await fetch(`${url}/app-login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formBody({
            version: 'login',
            username: 'ann@example.com',
            password: clientDigest(PASSWORD, stamp),
            date: stamp,
            device: device ?? '',
            parseid: 'null',
          }),
        });
        return (await res.json()) as Record<string, unknown>;
      }),
    );
    expect(answers.map((a) => a.r).sort()).toEqual(['0', '1']);
  });
});
