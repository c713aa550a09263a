/*
 * Sends reports as members and reads them back through the operators' commands, so both ends are
 * tested together. Members and posts are made through the test service, whose clock the tests move
 * by hand to set the order of reports and to leave a rate limit's window. Refusals are checked
 * twice: by their answer and by the list of open reports, which must not have grown. The later
 * tests take content down and check what goes with it and what has to stay.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { TEXTS as ACCOUNT_TEXTS } from '../accounts/handlers.ts';
import { imageDir } from '../common/images.ts';
import { MEMBER_LIMITS, memberLimitText } from '../http/member-limits.ts';
import { test } from '../testing/fixtures.ts';
import { DEVICE, PASSWORD, type TestMember, type TestService } from '../testing/testkit.ts';
import { REPORT_TEXTS } from './handlers.ts';

const THANKS = { result: 1, message: REPORT_TEXTS.thanks };

/**
 * Asha owns the posts, Ben does most of the reporting, and Cy writes the comment and is the member
 * reported.
 */
async function cast(svc: TestService): Promise<[TestMember, TestMember, TestMember]> {
  const asha = await svc.member('Asha', 'Rao');
  const ben = await svc.member('Ben', 'Ng');
  return [asha, ben, await svc.member('Cy', 'Ode')];
}

/**
 * The target may be a string so that tests can send ids that are not numbers.
 */
const report = (
  svc: TestService,
  who: TestMember,
  kind: string,
  target: number | string,
  reason = 'spam',
  note = '',
) => svc.ask('app-report.php', who, { kind, target: String(target), reason, note });

/** A post of Asha's with one comment of Cy's on it. */
async function postWithComment(
  svc: TestService,
  asha: TestMember,
  cy: TestMember,
  picture?: string,
) {
  const post = await svc.addPost(asha.email, {
    title: 'Masala dosa',
    picture: picture ?? 'dish0001.jpg',
  });
  await svc.ask('app-comment.php', cy, {
    comment: 'Buy cheap watches',
    pin: String(post),
    ver: '1',
  });
  // The id is read straight from the store. Were the comment missing, it would be 0, and a report
  // of it would not get the thanks expected.
  const [comment] = await svc.stores((s) => s.activity.comments(post, 0));
  return { post, comment: comment?.id ?? 0 };
}

const openLines = async (svc: TestService) => (await svc.operator('reports')).split('\n');

describe('reports', () => {
  test('a member reports a post, a comment and a member; each counts once per member', async ({
    svc,
  }) => {
    const [asha, ben, cy] = await cast(svc);
    const { post, comment } = await postWithComment(svc, asha, cy);
    expect(await report(svc, ben, 'post', post, 'not-food')).toEqual(THANKS);
    // Moving the clock between reports gives each its own time, so the order of the list can be
    // asserted.
    svc.advance(1000);
    expect(await report(svc, ben, 'comment', comment, 'other', '  An advert\n')).toEqual(THANKS);
    svc.advance(1000);
    expect(await report(svc, ben, 'member', cy.id, 'offensive')).toEqual(THANKS);
    svc.advance(1000);
    // Again by Ben, and once by Cy: two members, not three reports.
    expect(await report(svc, ben, 'post', post, 'spam')).toEqual(THANKS);
    expect(await report(svc, cy, 'post', post, 'spam')).toEqual(THANKS);
    const lines = await openLines(svc);
    expect(lines).toHaveLength(3);
    // `not-food` came only from Ben's first report, so his second one did not wipe it out, yet he
    // still counts as one member.
    expect(lines[0]).toMatch(`post ${post}  "Masala dosa"  by 2 members (spam, not-food)`);
    // Reported a second after the comment, the member is listed before it.
    expect(lines[1]).toMatch(/member \d+ {2}"Cy Ode <.+>" {2}by 1 member \(offensive\)$/);
    // The note was sent with spaces and a line break around it and is shown without them.
    expect(lines[2]).toMatch(
      `comment ${comment}  "Buy cheap watches"  by 1 member (other); notes: "An advert"`,
    );
  });

  // Columns are title, reporter, kind, target, reason, note and expected message. The targets
  // `post` and `asha` stand for ids known only at run time; others are sent as written. The
  // unknown kind gets a real post's id, so that only the kind can be at fault. The 201 characters
  // must stay above `REPORT_NOTE_MAX` for the last row to hold.
  test.for([
    ['own post', 'asha', 'post', 'post', 'spam', '', REPORT_TEXTS.own.post],
    ['oneself', 'asha', 'member', 'asha', 'spam', '', REPORT_TEXTS.own.member],
    ['no such post', 'ben', 'post', '99999', 'spam', '', REPORT_TEXTS.gone],
    ['no such comment', 'ben', 'comment', '99999', 'spam', '', REPORT_TEXTS.gone],
    ['an id that is no id', 'ben', 'post', '1 OR 1=1', 'spam', '', REPORT_TEXTS.gone],
    ['a kind it does not know', 'ben', 'recipe', 'post', 'spam', '', REPORT_TEXTS.gone],
    ['no reason', 'ben', 'post', 'post', '', '', REPORT_TEXTS.noReason],
    ['a reason it does not know', 'ben', 'post', 'post', 'boring', '', REPORT_TEXTS.noReason],
    ['other without a note', 'ben', 'post', 'post', 'other', ' \n ', REPORT_TEXTS.noNote],
    ['a note too long', 'ben', 'post', 'post', 'other', 'x'.repeat(201), REPORT_TEXTS.noteLong],
  ] as const)(
    'refuses %s and notes nothing',
    async ([, by, kind, target, reason, note, message], { svc }) => {
      const [asha, ben] = await cast(svc);
      const post = await svc.addPost(asha.email, { title: 'Idli' });
      const who = by === 'asha' ? asha : ben;
      const id = target === 'post' ? post : target === 'asha' ? asha.id : target;
      expect(await report(svc, who, kind, id, reason, note)).toEqual({ result: 0, message });
      // Each test starts without reports, so this line shows that the refused one was not stored.
      expect(await openLines(svc)).toEqual(['No open reports.']);
    },
  );

  test('an ended session, an unconfirmed account and missing fields change nothing', async ({
    svc,
  }) => {
    const [asha, ben] = await cast(svc);
    const post = String(await svc.addPost(asha.email));
    // The last argument leaves the account unconfirmed: Dee has a session but may not report yet.
    const fresh = await svc.member('Dee', 'Fox', false);
    expect(await report(svc, fresh, 'post', post)).toEqual({
      result: 0,
      message: ACCOUNT_TEXTS.notConfirmed,
    });
    // These are sent without `ask`, which speaks for a member, so that the session can be empty or
    // made up.
    const pairs = { kind: 'post', target: post, reason: 'spam', note: '', device: DEVICE };
    for (const sessionid of ['', 'not-a-session']) {
      expect(await svc.postJson('app-report.php', { ...pairs, sessionid })).toEqual({
        result: 0,
        message: ACCOUNT_TEXTS.sessionEnded,
      });
    }
    // With kind and target left out, the answer is the one for a target that is gone, although the
    // reason is valid.
    expect(await svc.ask('app-report.php', ben, { reason: 'spam' })).toEqual({
      result: 0,
      message: REPORT_TEXTS.gone,
    });
    // Comes after Ben's other request, which still needed his session. The session he holds is
    // unchanged, but the server no longer accepts it.
    await svc.operator('revoke', ben.email);
    expect(await report(svc, ben, 'post', post)).toEqual({
      result: 0,
      message: ACCOUNT_TEXTS.sessionEnded,
    });
    expect(await openLines(svc)).toEqual(['No open reports.']);
  });

  test('a member cannot flood reports: a few a minute, and a limit an hour', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const { perMinute, perHour } = MEMBER_LIMITS.report;
    const posts: number[] = [];
    // Each report needs its own post, because repeated reports of one post by the same member
    // share a line and could not be counted at the end.
    for (let i = 0; i < perHour; i++) posts.push(await svc.addPost(asha.email, { title: `P${i}` }));
    const refusal = (window: 'minute' | 'hour') => ({
      result: 0,
      message: memberLimitText('report', window),
    });
    for (let i = 0; i < perMinute; i++)
      expect(await report(svc, ben, 'post', posts[i] ?? 0)).toEqual(THANKS);
    expect(await report(svc, ben, 'post', posts[perMinute] ?? 0)).toEqual(refusal('minute'));
    // The refused attempt counts too: the hour's last one goes to the same post.
    for (let i = perMinute; i < perHour - 1; i++) {
      // The first pass already moves the clock, as `i` starts at `perMinute`. With 5 a minute and
      // 20 an hour, say, 5 accepted, 1 refused and 14 more accepted make 20 attempts but 19
      // reports.
      if (i % perMinute === 0) svc.advance(61_000);
      expect(await report(svc, ben, 'post', posts[i] ?? 0)).toEqual(THANKS);
    }
    // Leaves the minute's window, so the refusal that follows can come only from the hour's limit.
    svc.advance(61_000);
    expect(await report(svc, ben, 'post', posts[perHour - 1] ?? 0)).toEqual(refusal('hour'));
    expect(await openLines(svc)).toHaveLength(perHour - 1);
  });
});

describe("operators' actions on reports", () => {
  test('remove-post takes the post, its comments and picture, and closes their reports', async ({
    svc,
  }) => {
    const [asha, ben, cy] = await cast(svc);
    const dir = imageDir(svc.dataDir);
    mkdirSync(dir, { recursive: true });
    // The card copy the post names, its whole copy and its sizes.
    const files = ['.jpg', '-full.jpg', '-d1.webp', '-d2.webp', '-d3.webp'].map(
      (end) => `p0123456789abcdef${end}`,
    );
    // The content need not be a real picture, since the test looks only at whether the files are
    // still there.
    for (const f of files) writeFileSync(join(dir, f), 'picture');
    // The post names only the first file; the other four have to be found from that name.
    const { post, comment } = await postWithComment(svc, asha, cy, files[0]);
    // A second reported post shows that the removal closes the first one's reports and no others.
    const other = await svc.addPost(asha.email, { title: 'Vada' });
    await report(svc, ben, 'post', post);
    await report(svc, ben, 'comment', comment);
    await report(svc, ben, 'post', other);
    expect(await svc.operator('remove-post', String(post))).toBe(
      `Removed post ${post}; its reports are closed.`,
    );
    // Comparing the names that are left, not a yes or no, lets a failure show which file stayed
    // behind.
    expect(files.filter((f) => existsSync(join(dir, f)))).toEqual([]);
    expect(await svc.stores((s) => s.activity.post(post))).toBeUndefined();
    expect(await openLines(svc)).toEqual([expect.stringMatching(`post ${other}  "Vada"`)]);
    // Gone, it can be reported no more, and taking it down again is refused.
    expect(await report(svc, cy, 'post', post)).toEqual({ result: 0, message: REPORT_TEXTS.gone });
    await expect(svc.operator('remove-post', String(post))).rejects.toThrow(
      `There is no post ${post}.`,
    );
  });

  test('remove-comment takes the comment down alone; blocks and removals are audited', async ({
    svc,
  }) => {
    const [asha, ben, cy] = await cast(svc);
    const { post, comment } = await postWithComment(svc, asha, cy);
    await report(svc, ben, 'comment', comment);
    await report(svc, ben, 'member', cy.id);
    expect(await svc.operator('remove-comment', String(comment))).toBe(
      `Removed comment ${comment}; its reports are closed.`,
    );
    expect(await svc.stores((s) => s.activity.comments(post, 0))).toEqual([]);
    expect(await svc.stores((s) => s.activity.post(post))).toBeDefined();
    // Cy wrote the removed comment, but the report of Cy as a member is a separate one and stays
    // open.
    expect(await openLines(svc)).toEqual([expect.stringMatching(`member ${cy.id} `)]);
    await svc.operator('block', cy.email);
    // The password is right, so it is the block alone that refuses the sign-in.
    expect(await svc.signIn(cy.email, PASSWORD)).toEqual({ r: '0', error: ACCOUNT_TEXTS.blocked });
    expect(ACCOUNT_TEXTS.blocked).toMatch(/blocked by the Tiffinly operators/);
    await svc.operator('unblock', cy.email);
    // Columns are two spaces apart; the first is cut off and not compared.
    const audit = (await svc.operator('audit')).split('\n').map((l) => l.split('  ').slice(1));
    // Oldest first, and nothing else: neither members' reports nor an operator's reading of the
    // list adds a line. Blocking was asked for by e-mail, but the entry names the member's id as
    // well.
    expect(audit).toEqual([
      ['remove-comment', `comment ${comment}`],
      ['block', `member ${cy.id}`, cy.email],
      ['unblock', `member ${cy.id}`, cy.email],
    ]);
  });

  // One command lacks its id altogether and the other gets text that is no id; both must fail with
  // a message naming what is needed.
  test.for([
    [['remove-post'], /remove-post needs the id of a post/],
    [['remove-comment', 'abc'], /remove-comment needs the id of a comment/],
  ] as const)('refuses %j', async ([args, message], { svc }) => {
    await expect(svc.operator(...args)).rejects.toThrow(message);
  });
});
