/*
 * Sends the post card requests to a test service and checks both the answer and what it left
 * behind: stored comments, pending news, written mails and image files. Members and posts come
 * from cast and post, svc.ask then acts as one member, and svc.stores or svc.mails reads the
 * effect past the handlers. In the answers, result 0 is a refusal with its message, 1 is done and
 * 3 is a follow taken back. Likes and follows are toggles, so the number of calls before a step
 * decides what that step does. Tests pass time with svc.advance, which ages comments and runs out
 * limits.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect } from 'vitest';
import { TEXTS as ACCOUNT_TEXTS } from '../accounts/handlers.ts';
import { imageDir } from '../common/images.ts';
import { query } from '../db/sql.ts';
import { MEMBER_LIMITS, type MemberAction, memberLimitText } from '../http/member-limits.ts';
import { test } from '../testing/fixtures.ts';
import { DEVICE, type Pairs, type TestMember, type TestService } from '../testing/testkit.ts';
import { COMMENT_MAX, SHARE_LIMIT, SHARE_WINDOW_MS, TEXTS } from './actions.ts';
import { FEED_ACTION_PATHS } from './actions-plugin.ts';

// Members and posts are made directly: posts arrive by upload, which lies outside these requests.
const post = (svc: TestService, author: TestMember, title?: string) =>
  svc.addPost(author.email, { title, picture: 'dish0001.jpg' });
/** Asha Rao, Ben Ng and Cy Ode, registered in that order. */
async function cast(svc: TestService): Promise<[TestMember, TestMember, TestMember]> {
  // Awaited one after another, not together, so that the order of registration is fixed. The tag
  // test compares a list of all three with this order.
  const asha = await svc.member('Asha', 'Rao');
  const ben = await svc.member('Ben', 'Ng');
  return [asha, ben, await svc.member('Cy', 'Ode')];
}
/**
 * Counts the news a member has not opened yet. A notification read through openLatest stays in
 * that list but no longer counts here.
 */
const pending = (svc: TestService, who: TestMember) =>
  svc.stores((s) => s.notifications.pendingCount(who.id));
const commentsOf = (svc: TestService, postId: number) =>
  svc.stores((s) => s.activity.comments(postId, 0));

/** The mails of shares, apart from the members' confirmation mails. */
const shareMails = (svc: TestService) =>
  svc.mails().filter((mail) => !mail.links.some((link) => link.includes('/confirm?token=')));

/** The answer and its HTTP status. */
async function send(svc: TestService, path: string, pairs: Pairs) {
  // Unlike svc.ask, this acts for no member: the caller puts session and device among the pairs. A
  // list of pairs can also name a field twice, which an object cannot.
  const res = await svc.post(path, pairs);
  return { status: res.status, answer: (await res.json()) as Record<string, unknown> };
}

/**
 * The trailing &amp; is there to catch text taken as already escaped: its ampersand must be
 * escaped again, which gives &amp;amp; below.
 */
const HOSTILE = `<img src=x onerror="alert('x')">&amp;`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;amp;';

describe('likes', () => {
  test('like and unlike round trip with counts and the owner told once', async ({ svc }) => {
    const [asha, ben, cy] = await cast(svc);
    const p = String(await post(svc, asha));
    // The same request likes and unlikes. A second call by the same member answers islike 0 and
    // lowers the total, so ben, cy, ben gives totals 1, 2, 1.
    const like = (who: TestMember) => svc.ask('app-likepic.php', who, { p, v: '1' });
    expect(await like(ben)).toEqual({ result: 1, message: '', total: 1, islike: 1 });
    expect(await like(cy)).toMatchObject({ result: 1, total: 2, islike: 1 });
    expect(await pending(svc, asha)).toBe(2);
    expect(await like(ben)).toMatchObject({ result: 1, total: 1, islike: 0 });
    // Taking the like back takes back the news it made.
    expect(await pending(svc, asha)).toBe(1);
    // A like of one's own post counts in the total, 1 to 2, but makes no news, so the pending
    // count stays at 1.
    expect(await like(asha)).toMatchObject({ result: 1, total: 2, islike: 1 });
    expect(await pending(svc, asha)).toBe(1);
  });

  test('the likers overlay lists them, newest first, escaped', async ({ svc }) => {
    const [asha, eve] = [await svc.member('Asha', 'Rao'), await svc.member(HOSTILE, 'Doe')];
    const p = String(await post(svc, asha));
    const empty = await svc.ask('app-poplikes.php', asha, { ver: p });
    expect(empty.message).toContain('<p class="overlay-empty">No likes yet.</p>');
    await svc.ask('app-likepic.php', asha, { p, v: '1' });
    // Sets the two likes a second apart, so that newest first has one right answer: eve before
    // asha.
    svc.advance(1000);
    await svc.ask('app-likepic.php', eve, { p, v: '1' });
    const { result, message } = await svc.ask('app-poplikes.php', asha, { ver: p });
    expect(result).toBe(1);
    // Initials are taken from the raw name and escaped afterwards: the hostile first name starts
    // with an angle bracket, so its badge reads &lt;D and not &D.
    expect(message).toBe(
      '<h2 class="overlay-title">Likes</h2><ul class="likes-list">' +
        `<li><a class="likes-link" openID="${eve.id}" href="#"><span class="avatar" aria-hidden="true">&lt;D</span><span>${ESCAPED} Doe</span></a></li>` +
        `<li><a class="likes-link" openID="${asha.id}" href="#"><span class="avatar" aria-hidden="true">AR</span><span>Asha Rao</span></a></li></ul>`,
    );
  });
});

describe('follows', () => {
  test('follow and unfollow round trip; oneself is refused', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const follow = (who: TestMember, p: string) =>
      svc.ask('app-follow.php', who, { v: '1', p, rand: '4711' });
    expect(await follow(ben, String(asha.id))).toEqual({ result: 1, message: '' });
    expect(await pending(svc, asha)).toBe(1);
    // The repeated follow is an unfollow and answers 3, not 1. It also withdraws the unseen news,
    // so asha's pending count falls back to 0.
    expect(await follow(ben, String(asha.id))).toEqual({ result: 3, message: '' });
    expect(await pending(svc, asha)).toBe(0);
    expect(await follow(asha, String(asha.id))).toEqual({ result: 0, message: TEXTS.followSelf });
    expect(await follow(asha, '999')).toEqual({ result: 0, message: TEXTS.noMember });
  });
});

describe('news of a like or a follow', () => {
  test.for([
    ['like', 'app-likepic.php', (p: string) => ({ p, v: '1' })],
    ['follow', 'app-follow.php', (_p: string, owner: number) => ({ v: '1', p: String(owner) })],
  ] as const)(
    'a %s undone and done again tells its target once, seen or not',
    async ([, path, pairs], { svc }) => {
      const [asha, ben] = await cast(svc);
      const p = String(await post(svc, asha));
      const toggle = () => svc.ask(path, ben, pairs(p, asha.id));
      const told = () => svc.stores((s) => s.notifications.openLatest(asha.id, 50));
      // From here the calls alternate: done, undone, done, undone. The first news is withdrawn by
      // the second call, and the third makes none, so the list is still empty after the fourth.
      await toggle();
      await toggle();
      // The news was taken back unseen; doing it again does not make it anew.
      await toggle();
      expect(await pending(svc, asha)).toBe(0);
      await toggle();
      expect(await told()).toEqual([]);

      // Only the third member is taken from this second cast, someone who has not yet liked the
      // post or followed asha. The asha and ben above stay the ones in use.
      const [, , cy] = await cast(svc);
      const again = () => svc.ask(path, cy, pairs(p, asha.id));
      await again();
      expect(await told()).toHaveLength(1);
      // Seen, then undone and done again a few times: still the one notification.
      for (let i = 0; i < 4; i++) await again();
      // This sixth call by cy leaves the like or follow undone: one call, four in the loop, then
      // this. News that was already seen is not withdrawn, so the list still holds one entry while
      // nothing is pending.
      await again();
      expect(await pending(svc, asha)).toBe(0);
      expect(await told()).toHaveLength(1);
    },
  );

  test('a removed post or comment keeps its id: the next one and an old link name no other', async ({
    svc,
  }) => {
    const [asha, ben] = await cast(svc);
    const first = await post(svc, asha);
    const pin = String(first);
    await svc.ask('app-comment.php', ben, { comment: 'one', pin });
    const [said] = (await commentsOf(svc, first)).map((c) => c.id);
    // The comment removed is the only one there is, and so is the post removed further down. That
    // is the case where an id chosen as the highest one left plus one would be handed out again.
    await svc.ask('app-functions.php', ben, { action: 'removecomment', pid: String(said) });
    await svc.ask('app-comment.php', ben, { comment: 'two', pin });
    const [again] = (await commentsOf(svc, first)).map((c) => c.id);
    expect(again).toBeGreaterThan(Number(said));

    await svc.ask('app-functions.php', asha, { action: 'removepost', pid: pin });
    expect(await post(svc, asha)).toBeGreaterThan(first);
    expect((await fetch(`${svc.url}/detail/${first}`)).status).toBe(404);
  });

  test('a removed post takes the memory of its news with it', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const first = await post(svc, asha);
    await svc.ask('app-likepic.php', ben, { p: String(first), v: '1' });
    await svc.ask('app-functions.php', asha, { action: 'removepost', pid: String(first) });
    // The next post's likes are news, whatever was known of the one removed.
    const next = await post(svc, asha);
    await svc.ask('app-likepic.php', ben, { p: String(next), v: '1' });
    expect(await pending(svc, asha)).toBe(1);
  });
});

describe('refusals', () => {
  // Each row holds the test's name, the path, the fields sent and the message expected. The fields
  // differ by path: likes read the post from p, the overlays from ver, comments from pin and
  // removals from pid. The comment row that sends only ver is therefore refused as naming no post.
  const cases: [string, string, Record<string, string>, string][] = [
    ['like without a post', 'app-likepic.php', { v: '1' }, TEXTS.noPost],
    ['like of an unknown post', 'app-likepic.php', { p: '999', v: '1' }, TEXTS.noPost],
    ['like of a post id that is no number', 'app-likepic.php', { p: '1 OR 1=1' }, TEXTS.noPost],
    ['like of post 0', 'app-likepic.php', { p: '0' }, TEXTS.noPost],
    ['follow of a huge id', 'app-follow.php', { p: '9'.repeat(40) }, TEXTS.noMember],
    ['follow of a negative id', 'app-follow.php', { p: '-1' }, TEXTS.noMember],
    ['friends of no post', 'app-popfriends.php', {}, TEXTS.noPost],
    ['likers of an unknown post', 'app-poplikes.php', { ver: '12345' }, TEXTS.noPost],
    ['e-mail form of an unknown post', 'app-popemail.php', { ver: 'x' }, TEXTS.noPost],
    ['comment without a post', 'app-comment.php', { comment: 'Yum', ver: '1' }, TEXTS.noPost],
    ['comment on an unknown post', 'app-comment.php', { comment: 'Yum', pin: '77' }, TEXTS.noPost],
    ['comment list of an unknown post', 'app-commentlist.php', { ver: '77' }, TEXTS.noPost],
    ['removal without an action', 'app-functions.php', { pid: '1' }, ACCOUNT_TEXTS.unknownVersion],
    [
      'an unknown action',
      'app-functions.php',
      { action: 'dropall', pid: '1' },
      ACCOUNT_TEXTS.unknownVersion,
    ],
    ['removal of no post', 'app-functions.php', { action: 'removepost' }, TEXTS.noPost],
    [
      'removal of an unknown comment',
      'app-functions.php',
      { action: 'removecomment', pid: '5' },
      TEXTS.noComment,
    ],
  ];
  test.for(cases)('%s', async ([, path, pairs, message], { svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    // A post must exist, or the refusals for a missing or malformed id would pass merely because
    // there was nothing to find.
    await post(svc, asha);
    expect(await svc.ask(path, asha, pairs)).toEqual({ result: 0, message });
  });

  // Removal needs its action first; the table above covers it.
  const PATHS = FEED_ACTION_PATHS.filter((path) => path !== 'app-functions.php');
  test.for(PATHS)('%s wants a live session of a confirmed account', async (path, { svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    const waiting = await svc.member('Ben', 'Ng', false);
    const p = String(await post(svc, asha));
    // One set of fields serves all these paths. Only p changes its meaning: it names a member for
    // follow and block, and a post elsewhere.
    const pairs = {
      p: path === 'app-follow.php' || path === 'app-block.php' ? String(waiting.id) : p,
      v: '1',
      ver: p,
      pin: p,
      comment: 'Yum',
      friendemail: 'friend@example.com',
    };
    // Has the shape of a session but belongs to nobody, so the answer must be the one for an ended
    // session.
    const stranger = { session: 'x'.repeat(43) };
    expect(await svc.ask(path, stranger, pairs)).toEqual({
      result: 0,
      message: ACCOUNT_TEXTS.sessionEnded,
    });
    expect(await svc.ask(path, waiting, pairs)).toEqual({
      result: 0,
      message: ACCOUNT_TEXTS.notConfirmed,
    });
    // A repeated field takes its later value, as the app's appended pairs do.
    const { status, answer } = await send(svc, path, [
      ['p', 'junk'],
      ['ver', 'junk'],
      ['pin', 'junk'],
      ['sessionid', asha.session],
      ['device', DEVICE],
      ...Object.entries(pairs),
    ]);
    // The two refused calls above must have left no trace. Like and follow are toggles, and result
    // 1 here fits asha's first use of them.
    expect([status, answer.result]).toEqual([200, 1]);
  });
});

describe('comments', () => {
  test('a comment round trip: stored as written, answered percent-encoded', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const p = await post(svc, asha);
    // In the string as sent, each quote has a backslash before it. The link, the line break, the
    // tag and the literal %2F are there to show which characters are changed on the way and which
    // are not.
    const sent = 'He said \\"wow\\" & see https://x.test/a?b=c;d\n<b>%2F</b>';
    const answer = await svc.ask('app-comment.php', ben, {
      comment: sent,
      pin: String(p),
      ver: '1',
    });
    const [comment] = await commentsOf(svc, p);
    // Only the backslashes before the quotes are gone. Markup and %2F are stored as typed, since
    // escaping belongs to the answer and not to the stored text.
    expect(comment?.body).toBe('He said "wow" & see https://x.test/a?b=c;d\n<b>%2F</b>');
    expect(answer).toMatchObject({ result: 1, num: 1 });
    // decodeURI leaves the escapes of reserved characters such as / ? ; and = as they are. The
    // match therefore also shows that those were sent bare, while the percent sign of the typed
    // %2F was itself encoded and comes back whole.
    expect(decodeURI(String(answer.message))).toBe(
      `<li class="comment-item comment${comment?.id}"><a class="comment-author" href="javascript:gotoProfile('${ben.id}')"><span class="avatar" aria-hidden="true">BN</span><span>Ben Ng</span></a> ` +
        '<span class="cleancomment">He said &quot;wow&quot; &amp; see https://x.test/a?b=c;d<br>&lt;b&gt;%2F&lt;/b&gt;</span> ' +
        `<a class="comment-remove" href="javascript:removeComment('${comment?.id}')">Delete</a></li>`,
    );
    // Nothing in the answer is left for the app's decoding to misread.
    expect(String(answer.message)).not.toMatch(/[\s"<>]/);
    expect(await pending(svc, asha)).toBe(1);
    // An owner's comment on her own post is stored but is no news to her, so the count stays at
    // the 1 made by ben.
    await svc.ask('app-comment.php', asha, { comment: 'Thanks!', pin: String(p) });
    expect(await pending(svc, asha)).toBe(1);
  });

  // The first long row is one character over the limit and fixes the boundary. Whitespace alone
  // counts as no comment, though its length is not zero.
  test.for<[string, string, string]>([
    ['empty', '', TEXTS.commentEmpty],
    ['blank', ' \n\t ', TEXTS.commentEmpty],
    ['one too long', 'x'.repeat(COMMENT_MAX + 1), TEXTS.commentLong],
    ['far too long', 'x'.repeat(5000), TEXTS.commentLong],
  ])('an %s comment is refused', async ([, comment, message], { svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    const pin = String(await post(svc, asha));
    expect(await svc.ask('app-comment.php', asha, { comment, pin })).toEqual({
      result: 0,
      message,
    });
  });

  test('the longest comment counts its quotes once', async ({ svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    const pin = String(await post(svc, asha));
    // Each repeat is two characters, a backslash and a quote, so the text sent is twice
    // COMMENT_MAX long. It is accepted because the backslashes are dropped before the length is
    // measured.
    const comment = '\\"'.repeat(COMMENT_MAX);
    expect(await svc.ask('app-comment.php', asha, { comment, pin })).toMatchObject({ result: 1 });
  });

  test('the comment list shows remove links to the author and the post owner, report links to others', async ({
    svc,
  }) => {
    const [asha, ben, cy] = await cast(svc);
    const ver = String(await post(svc, asha));
    expect((await svc.ask('app-commentlist.php', ben, { ver })).message).toBe(
      '<h2 class="overlay-title">Comments</h2><p class="overlay-empty">No comments yet.</p>',
    );
    await svc.ask('app-comment.php', ben, { comment: HOSTILE, pin: ver });
    // Two hours in milliseconds, which the list shows as 2h in its time element.
    svc.advance(2 * 3_600_000);
    const id = (await commentsOf(svc, Number(ver)))[0]?.id;
    const list = (who: TestMember) => svc.ask('app-commentlist.php', who, { ver });
    // The list item is left open on purpose: the link that depends on the reader is appended
    // first, and wrap then closes the item.
    const item =
      `<li class="commentslistli${id}"><a class="comment-author" href="javascript:gotoProfile('${ben.id}')"><span class="avatar" aria-hidden="true">BN</span><span>Ben Ng</span></a> ` +
      `<span class="cleancomment">${ESCAPED}</span> <time>2h</time>`;
    const remove = ` <a class="comment-remove" href="javascript:removeComment('${id}')">Delete</a>`;
    const wrap = (li: string) =>
      `<h2 class="overlay-title">Comments</h2><ul class="comments-list">${li}</li></ul>`;
    // Three readers see the same item with different links: ben wrote the comment, asha owns the
    // post, and cy is neither and may only report it.
    expect(await list(ben)).toEqual({ result: 1, message: wrap(item + remove) });
    expect((await list(asha)).message).toBe(wrap(item + remove));
    const report = ` <a class="comment-report" href="javascript:showReport('comment', '${id}')">Report</a>`;
    expect((await list(cy)).message).toBe(wrap(item + report));
  });
});

describe('removal', () => {
  test('a post is removed by its owner only, and is gone for every action', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const pid = String(await post(svc, asha));
    await post(svc, asha, 'Chai');
    // Sent without v, which the like does not need. It gives asha one pending notification, so the
    // count below can show that removing the post takes its news along.
    await svc.ask('app-likepic.php', ben, { p: pid });
    expect(await pending(svc, asha)).toBe(1);
    const remove = (who: TestMember) =>
      svc.ask('app-functions.php', who, { action: 'removepost', pid });
    expect(await remove(ben)).toEqual({ result: 0, message: TEXTS.notYourPost });
    expect(await remove(asha)).toEqual({ result: 1, num: 1, message: '' });
    expect(await pending(svc, asha)).toBe(0);
    expect(await remove(asha)).toEqual({ result: 0, message: TEXTS.noPost });
    for (const [path, pairs] of [
      ['app-likepic.php', { p: pid }],
      ['app-comment.php', { pin: pid, comment: 'Yum' }],
      ['app-commentlist.php', { ver: pid }],
      ['app-sendemail.php', { ver: pid, friendemail: 'f@example.com' }],
    ] as const) {
      // Asked by ben, not the owner, over the like, comment, list and share requests. The refusal
      // is the same as for a post that never existed, so the answer does not tell the two apart.
      expect(await svc.ask(path, ben, pairs)).toEqual({ result: 0, message: TEXTS.noPost });
    }
  });

  test("a post's picture leaves the image store with the last post that shows it", async ({
    svc,
  }) => {
    const [asha] = await cast(svc);
    const dir = imageDir(svc.dataDir);
    mkdirSync(dir, { recursive: true });
    // The card copy the post names, its whole copy and its sizes.
    const files = ['.jpg', '-full.jpg', '-d1.webp', '-d2.webp', '-d3.webp'].map(
      (end) => `p0123456789abcdef${end}`,
    );
    // The content does not matter here: only the presence of the files is checked. The post names
    // just the first of them, and the other four must be found from that name.
    for (const f of files) writeFileSync(join(dir, f), 'picture');
    const first = String(await svc.addPost(asha.email, { title: 'Dosa 1', picture: files[0] }));
    const second = String(await svc.addPost(asha.email, { title: 'Dosa 2', picture: files[0] }));
    const remove = (pid: string) =>
      svc.ask('app-functions.php', asha, { action: 'removepost', pid });
    const left = () => files.filter((f) => existsSync(join(dir, f)));
    // The second post still shows the same picture, so all five files must stay. Deleting them
    // here would leave that post without its image.
    expect((await remove(first ?? '')).result).toBe(1);
    expect(left()).toEqual(files);
    expect((await remove(second ?? '')).result).toBe(1);
    expect(left()).toEqual([]);
  });

  test('a post named twice is removed with the picture of the post that goes', async ({ svc }) => {
    const [asha] = await cast(svc);
    const dir = imageDir(svc.dataDir);
    mkdirSync(dir, { recursive: true });
    const kept = 'p1111111111111111.jpg';
    const gone = 'p2222222222222222.jpg';
    for (const f of [kept, gone]) writeFileSync(join(dir, f), 'picture');
    const first = await svc.addPost(asha.email, { title: 'Dosa', picture: kept });
    const second = await svc.addPost(asha.email, { title: 'Idli', picture: gone });
    // Sent as a list because pid occurs twice. The later value counts, so the second post is
    // meant, and the picture looked up must be that of the same post. If the two steps read
    // different values, one post would go with the other's file.
    const answer = await svc.postJson('app-functions.php', [
      ['action', 'removepost'],
      ['pid', String(first)],
      ['pid', String(second)],
      ['sessionid', asha.session],
      ['device', DEVICE],
    ]);
    expect(answer.result).toBe(1);
    const remaining = await svc.stores((s) =>
      Promise.all([first, second].map((id) => s.activity.post(id))),
    );
    // The store answers undefined for a removed post, so this reads as first kept, second gone.
    expect(remaining.map((p) => p !== undefined)).toEqual([true, false]);
    expect([kept, gone].filter((f) => existsSync(join(dir, f)))).toEqual([kept]);
  });

  test('a comment is removed by its author or the post owner, its news with it', async ({
    svc,
  }) => {
    const [asha, ben, cy] = await cast(svc);
    const pin = String(await post(svc, asha));
    for (const text of ['one', 'two', 'three']) {
      await svc.ask('app-comment.php', ben, { comment: text, pin });
    }
    expect(await pending(svc, asha)).toBe(3);
    const [first, second] = (await commentsOf(svc, Number(pin))).map((c) => String(c.id));
    const remove = (who: TestMember, pid = '') =>
      svc.ask('app-functions.php', who, { action: 'removecomment', pid });
    expect(await remove(cy, first)).toEqual({ result: 0, message: TEXTS.notYourComment });
    // num is the number of comments left on the post, which the app can show as it stands: three
    // less one is 2, and 1 after asha's removal.
    expect(await remove(ben, first)).toEqual({ result: 1, num: 2, message: '' });
    expect(await remove(asha, second)).toEqual({ result: 1, num: 1, message: '' });
    expect(await remove(asha, second)).toEqual({ result: 0, message: TEXTS.noComment });
    expect(await pending(svc, asha)).toBe(1);
  });
});

describe('tags', () => {
  test('tagging tells each tagged member once, the author never', async ({ svc }) => {
    const [asha, ben, cy] = await cast(svc);
    const p = await post(svc, asha);
    // Five ids give three tags: ben's second mention is skipped, and so is 9999, which belongs to
    // no member. Asha counts among the three although she wrote the post. She is merely not told,
    // hence the pending counts 0, 1, 1 below.
    expect(
      await svc.stores((st) => st.activity.addTags(p, [ben.id, cy.id, ben.id, asha.id, 9999])),
    ).toBe(3);
    // A tag that exists already adds 0 and makes no second notification, so ben's count is still
    // 1.
    expect(await svc.stores((st) => st.activity.addTags(p, [ben.id]))).toBe(0);
    expect([await pending(svc, asha), await pending(svc, ben), await pending(svc, cy)]).toEqual([
      0, 1, 1,
    ]);
    const { result, message } = await svc.ask('app-popfriends.php', ben, { ver: String(p) });
    expect(result).toBe(1);
    // The tags went in as ben, cy, asha but are listed as asha, ben, cy, so the overlay does not
    // follow the order of tagging.
    expect(message).toBe(
      '<h2 class="overlay-title">Tagged friends</h2><ul class="friends-list">' +
        [asha, ben, cy]
          .map(
            (m, i) =>
              `<li><a class="friends-link" href="javascript:gotoProfile('${m.id}')"><span class="avatar" aria-hidden="true">${['AR', 'BN', 'CO'][i]}</span><span>${['Asha Rao', 'Ben Ng', 'Cy Ode'][i]}</span></a></li>`,
          )
          .join('') +
        '</ul>',
    );
  });
});

describe('e-mail shares', () => {
  test('the form carries the sender name, escaped, and the post', async ({ svc }) => {
    const eve = await svc.member(HOSTILE, 'Doe');
    const ver = String(await post(svc, eve));
    const { result, message } = await svc.ask('app-popemail.php', eve, { ver });
    expect(result).toBe(1);
    expect(message).toMatch(/^<div class="email-back"><div class="email-holder">/);
    expect(message).toContain(
      `<input class="email-name" name="email-name" value="${ESCAPED} Doe">`,
    );
    expect(message).toContain(
      `<input class="email-id" name="email-id" type="hidden" value="${ver}">`,
    );
    expect(message).toContain('<a class="but-sendemail" href="#">Send</a>');
  });

  test('a share writes one plain mail with the public address and no injected header', async ({
    svc,
  }) => {
    const asha = await svc.member('Asha', 'Rao');
    // Title, typed name and message each carry a line break followed by something that looks like
    // a mail header. The spaces around the address are harmless and are trimmed, not refused.
    const ver = String(await post(svc, asha, 'Masala\r\nBcc: all@example.com'));
    const answer = await svc.ask('app-sendemail.php', asha, {
      ver,
      friendemail: ' friend@example.com ',
      friendname: 'Asha\r\nBcc: victim@example.com',
      message: 'Look!\r\nCc: nobody@example.com',
      id: ver,
    });
    expect(answer).toEqual({ result: 1, message: '' });
    const [mail, ...more] = shareMails(svc);
    expect(more).toEqual([]);
    // The head of a mail ends at the first blank line. Comparing it whole, and not searching it
    // for Bcc, shows that no typed line break became a further header of any kind.
    const head = readFileSync(String(mail?.file), 'utf8').split('\n\n')[0];
    expect(head).toBe(
      'To: friend@example.com\nSubject: Asha Rao shared a dish with you on Tiffinly',
    );
    expect(mail?.links).toEqual([`${svc.url}/detail/${ver}`]);
    // The line break in the title turns into a single space, so the text survives in the body on
    // one line.
    expect(mail?.body).toContain('"Masala Bcc: all@example.com"');
  });

  // friendname is the name typed by the sender, not the friend's name. When it differs from the
  // account's name the body gives both, so the reader sees who really sent the mail. When it is
  // the same or left out, the account's name stands alone.
  test.for<[string, string]>([
    ['Tiffinly Security Team', 'Asha Rao (signing as "Tiffinly Security Team") wants you'],
    ['Asha Rao', 'Asha Rao wants you'],
    ['', 'Asha Rao wants you'],
  ])(
    'a typed name %j never heads the mail, only appears in its body as typed',
    async ([friendname, body], { svc }) => {
      const asha = await svc.member('Asha', 'Rao');
      const ver = String(await post(svc, asha));
      await svc.ask('app-sendemail.php', asha, { ver, friendemail: 'f@example.com', friendname });
      const [mail] = shareMails(svc);
      expect(mail?.subject).toBe('Asha Rao shared a dish with you on Tiffinly');
      expect(mail?.body).toContain(body);
    },
  );

  // The field takes exactly one bare address. A line break, a NUL, a list and a display name with
  // angle brackets are refused as a whole, not cut down to the part that would be valid, and no
  // mail is written.
  test.for([
    'friend@example.com\r\nBcc: x@example.com',
    'friend\u0000@example.com',
    'a@example.com, b@example.com',
    'Friend <friend@example.com>',
    'not an address',
    '',
  ])('the address %j is refused', async (friendemail, { svc }) => {
    const asha = await svc.member('Asha', 'Rao');
    const ver = String(await post(svc, asha));
    expect(await svc.ask('app-sendemail.php', asha, { ver, friendemail })).toEqual({
      result: 0,
      message: TEXTS.badAddress,
    });
    expect(shareMails(svc)).toEqual([]);
  });

  test('at most 20 shares an hour for each member', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const ver = String(await post(svc, asha));
    const share = (who: TestMember) =>
      svc.ask('app-sendemail.php', who, { ver, friendemail: 'f@example.com' });
    // Shares go out a minute apart, so they leave the window one by one and not all at once.
    for (let i = 0; i < SHARE_LIMIT; i++) {
      expect(await share(asha)).toMatchObject({ result: 1 });
      svc.advance(60_000);
    }
    expect(await share(asha)).toEqual({ result: 0, message: TEXTS.shareLimit });
    expect(await share(ben)).toMatchObject({ result: 1 });
    // Moves to one minute past the end of the first share's window. With 20 shares and a window of
    // one hour this is 41 minutes, added to the 20 already passed. The oldest share no longer
    // counts, so there is room for another.
    svc.advance(SHARE_WINDOW_MS - SHARE_LIMIT * 60_000 + 60_000);
    expect(await share(asha)).toMatchObject({ result: 1 });
    // The limit's worth from asha, one from ben and asha's last one. The refused share wrote no
    // mail.
    expect(shareMails(svc)).toHaveLength(SHARE_LIMIT + 2);
  });
});

describe('what one member may do', () => {
  // Each row builds the fields of one limited action from a post id and the owner's member id, and
  // uses whichever of the two it needs.
  const KINDS: readonly (readonly [
    MemberAction,
    string,
    (post: string, owner: number) => Pairs,
  ])[] = [
    ['like', 'app-likepic.php', (p) => ({ p, v: '1' })],
    ['follow', 'app-follow.php', (_p, owner) => ({ v: '1', p: String(owner), rand: '1' })],
    ['comment', 'app-comment.php', (p) => ({ comment: 'Lovely', pin: p, ver: '1' })],
  ];

  test.for(KINDS)(
    '%s: up to its number a minute, then refused with it until the minute is over',
    async ([kind, path, pairs], { svc }) => {
      const [asha, ben, cy] = await cast(svc);
      const p = String(await post(svc, asha));
      const act = (who: TestMember) =>
        svc.ask(path, who, pairs(p, asha.id) as Record<string, string>);
      for (let i = 0; i < MEMBER_LIMITS[kind].perMinute; i++) {
        // Checked as not refused rather than as 1, because ben repeats a toggle here and every
        // second follow answers 3. Undoing counts towards the limit just as doing does.
        expect((await act(ben)).result).not.toBe(0);
      }
      // Taken after the last allowed call, so that the comparison below shows the refused one made
      // no news. This tells most for comments, where each accepted one would add a notification.
      const before = await pending(svc, asha);
      expect(await act(ben)).toEqual({ result: 0, message: memberLimitText(kind, 'minute') });
      expect(await pending(svc, asha)).toBe(before);
      // Another member's count is their own.
      expect((await act(cy)).result).not.toBe(0);
      svc.advance(60_000);
      expect((await act(ben)).result).not.toBe(0);
    },
  );

  test('an hour holds no more than its own number, however the minutes are spread', async ({
    svc,
  }) => {
    const [asha, ben] = await cast(svc);
    const follow = () => svc.ask('app-follow.php', ben, { v: '1', p: String(asha.id), rand: '1' });
    const { perMinute, perHour } = MEMBER_LIMITS.follow;
    for (let i = 0; i < perHour; i++) {
      // Steps to the next minute just before the minute's number would be exceeded, so that none
      // of these calls meets the shorter limit.
      if (i > 0 && i % perMinute === 0) svc.advance(60_000);
      expect((await follow()).result).not.toBe(0);
    }
    // Without this step the minute's limit could refuse the call first, and the text for the hour
    // would never be seen.
    svc.advance(60_000);
    expect(await follow()).toEqual({ result: 0, message: memberLimitText('follow', 'hour') });
    // Brings the time since the first follow to one full hour. With, say, 10 a minute and 60 an
    // hour, the loop steps 5 minutes and the line above one more, so 54 are left to pass.
    svc.advance(3_600_000 - (perHour / perMinute) * 60_000);
    expect((await follow()).result).not.toBe(0);
  });
});

describe('generated requests', () => {
  test('every action answers a status the app reads, never a failure', async ({ svc }) => {
    const [asha, ben] = await cast(svc);
    const p = await post(svc, asha);
    await svc.ask('app-comment.php', ben, { comment: 'Yum', pin: String(p) });
    // Names are drawn apart from values and may repeat within a request, so fields turn up
    // missing, doubled or holding something meant for another field.
    const names = fc.constantFrom(
      ...['p', 'v', 'ver', 'pin', 'pid', 'comment', 'action', 'rand', 'id'],
      ...['friendemail', 'friendname', 'message', 'sessionid', 'device'],
    );
    const values = fc.oneof(
      fc.constantFrom('', '0', '1', '2', String(p), String(ben.id), 'null', '-1', '1e3', ' 1'),
      fc.constantFrom('removepost', 'removecomment', asha.session, ben.session, 'a@b.co'),
      fc.string({ maxLength: 30 }),
      fc.constantFrom('x'.repeat(3000), '\\"'.repeat(600), '\uD800', '9'.repeat(20)),
    );
    const request = fc.record({
      path: fc.constantFrom(...FEED_ACTION_PATHS),
      pairs: fc.array(fc.tuple(names, values), { maxLength: 10 }),
    });
    // All runs share one service, so a run may find the post already removed by an earlier one.
    // The limit of 20 seconds ends the runs early on a slow machine, before the test's own limit
    // of 40 seconds would fail it.
    await fc.assert(
      fc.asyncProperty(request, async ({ path, pairs }) => {
        const { status, answer } = await send(svc, path, pairs);
        expect(status).toBe(200);
        // 3 is allowed for the unfollow. A refusal must also carry a text, since the app has
        // nothing else to show for it.
        expect([0, 1, 3]).toContain(answer.result);
        if (answer.result === 0) expect(answer.message).toEqual(expect.any(String));
      }),
      { numRuns: 300, interruptAfterTimeLimit: 20_000 },
    );
  }, 40_000);
});

/**
 * Writes the column directly, since uploading a picture is not among the requests tested here.
 */
const SET_PICTURE = query('actionsTest.setPicture', 'UPDATE members SET picture = ? WHERE id = ?');

test("a member's own picture stands beside their likes, tags, comments, posts and news", async ({
  svc,
}) => {
  const [asha, ben] = await cast(svc);
  await svc.sql.run(SET_PICTURE, ['mben000001.jpg', ben.id]);
  // Stops after the picture's address, so the check does not depend on the attributes that follow
  // it. The initials stay in the markup in front of the picture.
  const badge = '<span class="avatar" aria-hidden="true">BN<img src="/images/mben000001.jpg"';
  const p = String(await post(svc, asha));
  await post(svc, ben, 'By Ben');
  await svc.ask('app-likepic.php', ben, { p, v: '1' });
  await svc.stores((s) => s.activity.addTags(Number(p), [ben.id]));
  const comment = await svc.ask('app-comment.php', ben, { comment: 'Yum', pin: p, ver: '1' });
  const fragments: [string, unknown][] = [
    ['likers', (await svc.ask('app-poplikes.php', asha, { ver: p })).message],
    ['tagged', (await svc.ask('app-popfriends.php', asha, { ver: p })).message],
    ['new comment', decodeURIComponent(String(comment.message))],
    ['comment list', (await svc.ask('app-commentlist.php', asha, { ver: p })).message],
    ['news', (await svc.ask('app-notify-new.php', asha, { v: '0' })).message],
  ];
  // postJson is typed for answers that are objects, while this request answers with an array of
  // card markup, hence the cast by way of unknown.
  const cards = (await svc.postJson('app-list-dev.php', [
    ['v', '99'],
    ['sessionid', asha.session],
    ['device', DEVICE],
  ])) as unknown as string[];
  // The newest post comes first: ben's own card is at 0, and asha's, which carries his comment, is
  // at 1.
  fragments.push(['own card', cards[0]], ["comment on Asha's card", cards[1]]);
  // The fragment's name is passed as the message of expect, so a failure tells which of the seven
  // lacks the picture.
  for (const [where, markup] of fragments) expect(String(markup), where).toContain(badge);
  // Asha has no picture of her own: her initials, no picture.
  expect(String(cards[1])).toContain('<span class="avatar" aria-hidden="true">AR</span>');
});
