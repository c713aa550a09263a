import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { test as base, describe, expect } from 'vitest';
import { TEXTS as ACCOUNT_TEXTS } from '../accounts/handlers.ts';
import { COMMENT_MAX, SHARE_LIMIT, SHARE_WINDOW_MS, TEXTS } from './actions.ts';
import {
  type ActionsHarness,
  actionsHarness,
  PUBLIC_URL,
  type Someone,
} from './actions-harness.ts';
import { FEED_ACTION_PATHS } from './actions-plugin.ts';

const test = base.extend<{ h: ActionsHarness }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  h: async ({}, use) => {
    const h = await actionsHarness();
    await use(h);
    await h.close();
  },
});

const HOSTILE = `<img src=x onerror="alert('x')">&amp;`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;amp;';

describe('likes', () => {
  test('like and unlike round trip with counts and the owner told once', async ({ h }) => {
    const [asha, ben, cy] = [h.member(), h.member('Ben', 'Ng'), h.member('Cy', 'Ode')];
    const p = String(h.post(asha));
    const like = (who: Someone) => h.ask('app-likepic.php', who, { p, v: '1' });
    expect(await like(ben)).toEqual({ result: 1, message: '', total: 1, islike: 1 });
    expect(await like(cy)).toMatchObject({ result: 1, total: 2, islike: 1 });
    expect(h.pending(asha)).toBe(2);
    expect(await like(ben)).toMatchObject({ result: 1, total: 1, islike: 0 });
    // Taking the like back takes back the news it made.
    expect(h.pending(asha)).toBe(1);
    expect(await like(asha)).toMatchObject({ result: 1, total: 2, islike: 1 });
    expect(h.pending(asha)).toBe(1);
  });

  test('the likers overlay lists them, newest first, escaped', async ({ h }) => {
    const [asha, eve] = [h.member(), h.member(HOSTILE, 'Doe')];
    const p = String(h.post(asha));
    const empty = await h.ask('app-poplikes.php', asha, { ver: p });
    expect(empty.message).toContain('<p class="overlay-empty">No likes yet.</p>');
    await h.ask('app-likepic.php', asha, { p, v: '1' });
    h.advance(1000);
    await h.ask('app-likepic.php', eve, { p, v: '1' });
    const { result, message } = await h.ask('app-poplikes.php', asha, { ver: p });
    expect(result).toBe(1);
    expect(message).toBe(
      '<h2 class="overlay-title">Likes</h2><ul class="likes-list">' +
        `<li><a class="likes-link" openID="${eve.id}" href="#"><span class="avatar" aria-hidden="true">&lt;D</span><span>${ESCAPED} Doe</span></a></li>` +
        `<li><a class="likes-link" openID="${asha.id}" href="#"><span class="avatar" aria-hidden="true">AR</span><span>Asha Rao</span></a></li></ul>`,
    );
  });
});

describe('follows', () => {
  test('follow and unfollow round trip; oneself is refused', async ({ h }) => {
    const [asha, ben] = [h.member(), h.member('Ben', 'Ng')];
    const follow = (who: Someone, p: string) =>
      h.ask('app-follow.php', who, { v: '1', p, rand: '4711' });
    expect(await follow(ben, String(asha.id))).toEqual({ result: 1, message: '' });
    expect(h.pending(asha)).toBe(1);
    expect(await follow(ben, String(asha.id))).toEqual({ result: 3, message: '' });
    expect(h.pending(asha)).toBe(0);
    expect(await follow(asha, String(asha.id))).toEqual({ result: 0, message: TEXTS.followSelf });
    expect(await follow(asha, '999')).toEqual({ result: 0, message: TEXTS.noMember });
  });
});

describe('refusals', () => {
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
  test.for(cases)('%s', async ([, path, pairs, message], { h }) => {
    const asha = h.member();
    h.post(asha);
    expect(await h.ask(path, asha, pairs)).toEqual({ result: 0, message });
  });

  // Removal needs its action first; the table above covers it.
  const PATHS = FEED_ACTION_PATHS.filter((path) => path !== 'app-functions.php');
  test.for(PATHS)('%s wants a live session of a confirmed account', async (path, { h }) => {
    const asha = h.member();
    const waiting = h.member('Ben', 'Ng', false);
    const p = String(h.post(asha));
    const pairs = {
      p: path === 'app-follow.php' ? String(waiting.id) : p,
      ver: p,
      pin: p,
      comment: 'Yum',
      friendemail: 'friend@example.com',
    };
    const stranger = { id: 0, session: 'x'.repeat(43) };
    expect(await h.ask(path, stranger, pairs)).toEqual({
      result: 0,
      message: ACCOUNT_TEXTS.sessionEnded,
    });
    expect(await h.ask(path, waiting, pairs)).toEqual({
      result: 0,
      message: ACCOUNT_TEXTS.notConfirmed,
    });
    // A repeated field takes its later value, as the app's appended pairs do.
    const { status, answer } = await h.send(path, [
      ['p', 'junk'],
      ['ver', 'junk'],
      ['pin', 'junk'],
      ['sessionid', asha.session],
      ['device', 'd'],
      ...Object.entries(pairs),
    ]);
    expect([status, answer.result]).toEqual([200, 1]);
  });
});

describe('comments', () => {
  test('a comment round trip: stored as written, answered percent-encoded', async ({ h }) => {
    const [asha, ben] = [h.member(), h.member('Ben', 'Ng')];
    const p = h.post(asha);
    const sent = 'He said \\"wow\\" & see https://x.test/a?b=c;d\n<b>%2F</b>';
    const answer = await h.ask('app-comment.php', ben, { comment: sent, pin: String(p), ver: '1' });
    const [comment] = h.activity.comments(p);
    expect(comment?.body).toBe('He said "wow" & see https://x.test/a?b=c;d\n<b>%2F</b>');
    expect(answer).toMatchObject({ result: 1, num: 1 });
    expect(decodeURI(String(answer.message))).toBe(
      `<li class="comment-item comment${comment?.id}"><a class="comment-author" href="javascript:gotoProfile('${ben.id}')">Ben Ng</a> ` +
        '<span class="cleancomment">He said &quot;wow&quot; &amp; see https://x.test/a?b=c;d<br>&lt;b&gt;%2F&lt;/b&gt;</span> ' +
        `<a class="comment-remove" href="javascript:removeComment('${comment?.id}')">Delete</a></li>`,
    );
    // Nothing in the answer is left for the app's decoding to misread.
    expect(String(answer.message)).not.toMatch(/[\s"<>]/);
    expect(h.pending(asha)).toBe(1);
    await h.ask('app-comment.php', asha, { comment: 'Thanks!', pin: String(p) });
    expect(h.pending(asha)).toBe(1);
  });

  test.for<[string, string, string]>([
    ['empty', '', TEXTS.commentEmpty],
    ['blank', ' \n\t ', TEXTS.commentEmpty],
    ['one too long', 'x'.repeat(COMMENT_MAX + 1), TEXTS.commentLong],
    ['far too long', 'x'.repeat(5000), TEXTS.commentLong],
  ])('an %s comment is refused', async ([, comment, message], { h }) => {
    const asha = h.member();
    const pin = String(h.post(asha));
    expect(await h.ask('app-comment.php', asha, { comment, pin })).toEqual({ result: 0, message });
  });

  test('the longest comment counts its quotes once', async ({ h }) => {
    const asha = h.member();
    const pin = String(h.post(asha));
    const comment = '\\"'.repeat(COMMENT_MAX);
    expect(await h.ask('app-comment.php', asha, { comment, pin })).toMatchObject({ result: 1 });
  });

  test('the comment list shows remove links to the author and the post owner only', async ({
    h,
  }) => {
    const [asha, ben, cy] = [h.member(), h.member('Ben', 'Ng'), h.member('Cy', 'Ode')];
    const ver = String(h.post(asha));
    expect((await h.ask('app-commentlist.php', ben, { ver })).message).toBe(
      '<h2 class="overlay-title">Comments</h2><p class="overlay-empty">No comments yet.</p>',
    );
    await h.ask('app-comment.php', ben, { comment: HOSTILE, pin: ver });
    h.advance(2 * 3_600_000);
    const id = h.activity.comments(Number(ver))[0]?.id;
    const list = (who: Someone) => h.ask('app-commentlist.php', who, { ver });
    const item =
      `<li class="commentslistli${id}"><a class="comment-author" href="javascript:gotoProfile('${ben.id}')">Ben Ng</a> ` +
      `<span class="cleancomment">${ESCAPED}</span> <time>2h</time>`;
    const remove = ` <a class="comment-remove" href="javascript:removeComment('${id}')">Delete</a>`;
    const wrap = (li: string) =>
      `<h2 class="overlay-title">Comments</h2><ul class="comments-list">${li}</li></ul>`;
    expect(await list(ben)).toEqual({ result: 1, message: wrap(item + remove) });
    expect((await list(asha)).message).toBe(wrap(item + remove));
    expect((await list(cy)).message).toBe(wrap(item));
  });
});

describe('removal', () => {
  test('a post is removed by its owner only, and is gone for every action', async ({ h }) => {
    const [asha, ben] = [h.member(), h.member('Ben', 'Ng')];
    const pid = String(h.post(asha));
    h.post(asha, 'Chai');
    await h.ask('app-likepic.php', ben, { p: pid });
    expect(h.pending(asha)).toBe(1);
    const remove = (who: Someone) => h.ask('app-functions.php', who, { action: 'removepost', pid });
    expect(await remove(ben)).toEqual({ result: 0, message: TEXTS.notYourPost });
    expect(await remove(asha)).toEqual({ result: 1, num: 1, message: '' });
    expect(h.pending(asha)).toBe(0);
    expect(await remove(asha)).toEqual({ result: 0, message: TEXTS.noPost });
    for (const [path, pairs] of [
      ['app-likepic.php', { p: pid }],
      ['app-comment.php', { pin: pid, comment: 'Yum' }],
      ['app-commentlist.php', { ver: pid }],
      ['app-sendemail.php', { ver: pid, friendemail: 'f@example.com' }],
    ] as const) {
      expect(await h.ask(path, ben, pairs)).toEqual({ result: 0, message: TEXTS.noPost });
    }
  });

  test('a comment is removed by its author or the post owner, its news with it', async ({ h }) => {
    const [asha, ben, cy] = [h.member(), h.member('Ben', 'Ng'), h.member('Cy', 'Ode')];
    const pin = String(h.post(asha));
    for (const text of ['one', 'two', 'three']) {
      await h.ask('app-comment.php', ben, { comment: text, pin });
    }
    expect(h.pending(asha)).toBe(3);
    const [first, second] = h.activity.comments(Number(pin)).map((c) => String(c.id));
    const remove = (who: Someone, pid = '') =>
      h.ask('app-functions.php', who, { action: 'removecomment', pid });
    expect(await remove(cy, first)).toEqual({ result: 0, message: TEXTS.notYourComment });
    expect(await remove(ben, first)).toEqual({ result: 1, num: 2, message: '' });
    expect(await remove(asha, second)).toEqual({ result: 1, num: 1, message: '' });
    expect(await remove(asha, second)).toEqual({ result: 0, message: TEXTS.noComment });
    expect(h.pending(asha)).toBe(1);
  });
});

describe('tags', () => {
  test('tagging tells each tagged member once, the author never', async ({ h }) => {
    const [asha, ben, cy] = [h.member(), h.member('Ben', 'Ng'), h.member('Cy', 'Ode')];
    const p = h.post(asha);
    expect(h.activity.addTags(p, [ben.id, cy.id, ben.id, asha.id, 9999])).toBe(3);
    expect(h.activity.addTags(p, [ben.id])).toBe(0);
    expect([h.pending(asha), h.pending(ben), h.pending(cy)]).toEqual([0, 1, 1]);
    const { result, message } = await h.ask('app-popfriends.php', ben, { ver: String(p) });
    expect(result).toBe(1);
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
  test('the form carries the sender name, escaped, and the post', async ({ h }) => {
    const eve = h.member(HOSTILE, 'Doe');
    const ver = String(h.post(eve));
    const { result, message } = await h.ask('app-popemail.php', eve, { ver });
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
    h,
  }) => {
    const asha = h.member();
    const ver = String(h.post(asha, 'Masala\r\nBcc: all@example.com'));
    const answer = await h.ask('app-sendemail.php', asha, {
      ver,
      friendemail: ' friend@example.com ',
      friendname: 'Asha\r\nBcc: victim@example.com',
      message: 'Look!\r\nCc: nobody@example.com',
      id: ver,
    });
    expect(answer).toEqual({ result: 1, message: '' });
    const [mail, ...more] = h.mails();
    expect(more).toEqual([]);
    const head = readFileSync(String(mail?.file), 'utf8').split('\n\n')[0];
    expect(head).toBe(
      'To: friend@example.com\nSubject: Asha Bcc: victim@example.com shared a dish with you on Tiffinly',
    );
    expect(mail?.links).toEqual([`${PUBLIC_URL}/detail/${ver}`]);
    expect(mail?.body).toContain('"Masala Bcc: all@example.com"');
  });

  test.for([
    'friend@example.com\r\nBcc: x@example.com',
    'friend\u0000@example.com',
    'a@example.com, b@example.com',
    'Friend <friend@example.com>',
    'not an address',
    '',
  ])('the address %j is refused', async (friendemail, { h }) => {
    const asha = h.member();
    const ver = String(h.post(asha));
    expect(await h.ask('app-sendemail.php', asha, { ver, friendemail })).toEqual({
      result: 0,
      message: TEXTS.badAddress,
    });
    expect(h.mails()).toEqual([]);
  });

  test('at most 20 shares an hour for each member', async ({ h }) => {
    const [asha, ben] = [h.member(), h.member('Ben', 'Ng')];
    const ver = String(h.post(asha));
    const share = (who: Someone) =>
      h.ask('app-sendemail.php', who, { ver, friendemail: 'f@example.com' });
    for (let i = 0; i < SHARE_LIMIT; i++) {
      expect(await share(asha)).toMatchObject({ result: 1 });
      h.advance(60_000);
    }
    expect(await share(asha)).toEqual({ result: 0, message: TEXTS.shareLimit });
    expect(await share(ben)).toMatchObject({ result: 1 });
    h.advance(SHARE_WINDOW_MS - SHARE_LIMIT * 60_000 + 60_000);
    expect(await share(asha)).toMatchObject({ result: 1 });
    expect(h.mails()).toHaveLength(SHARE_LIMIT + 2);
  });
});

describe('generated requests', () => {
  test('every action answers a status the app reads, never a failure', async ({ h }) => {
    const [asha, ben] = [h.member(), h.member('Ben', 'Ng')];
    const p = h.post(asha);
    await h.ask('app-comment.php', ben, { comment: 'Yum', pin: String(p) });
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
    await fc.assert(
      fc.asyncProperty(request, async ({ path, pairs }) => {
        const { status, answer } = await h.send(path, pairs);
        expect(status).toBe(200);
        expect([0, 1, 3]).toContain(answer.result);
        if (answer.result === 0) expect(answer.message).toEqual(expect.any(String));
      }),
      { numRuns: 300, interruptAfterTimeLimit: 20_000 },
    );
  }, 40_000);
});
