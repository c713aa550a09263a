/*
 * Drives blocking through the service's own requests and compares what the blocker, the blocked
 * member and a bystander get back afterwards. Each test makes its members through `svc`, lets them
 * post, follow or react, and only then blocks, because a block also refuses new actions. List
 * answers are searched as plain text, so a dish title or a full name serves as the mark of one
 * post or person. Two checks go beneath the requests, to the follow rows and to the stores.
 */
import { describe, expect } from 'vitest';
import { query } from '../db/sql.ts';
import { test } from '../testing/fixtures.ts';
import type { TestMember, TestService } from '../testing/testkit.ts';
import { TEXTS } from './actions.ts';
import { VARIANT } from './lists.ts';

/**
 * Reads the whole table without a filter, so an empty result shows that the follows of both
 * directions are gone.
 */
const FOLLOWS = query('blocksTest.follows', 'SELECT follower_id FROM follows');

/**
 * Resolves to the new post's id: callers turn it into text for a request and hand it to the stores
 * as it is.
 */
const post = (svc: TestService, author: TestMember, title: string) =>
  svc.addPost(author.email, { title, picture: 'dish0001.jpg' });

/**
 * `v` is '1' to block and '0' to lift the block again.
 */
const block = (svc: TestService, who: TestMember, other: TestMember | string, v = '1') =>
  svc.ask('app-block.php', who, { p: typeof other === 'string' ? other : String(other.id), v });

/** Every fragment of a list answer, as one text. */
async function listText(svc: TestService, who: TestMember, pairs: Record<string, string>) {
  // Stringifying puts a backslash before each double quote of the markup, so a pattern that spans
  // an attribute's end has to expect it, as the one in `counts` does.
  return JSON.stringify(await svc.ask('app-list-dev.php', who, pairs));
}

/**
 * Makes three members. The third stands outside the block and shows what everybody else still
 * sees; a test that needs only two leaves him out.
 */
async function pair(svc: TestService) {
  const asha = await svc.member('Asha', 'Rao');
  const ben = await svc.member('Ben', 'Ng');
  const cy = await svc.member('Cy', 'Ode');
  return { asha, ben, cy };
}

describe('blocking a member', () => {
  test('hides their posts, comments, likes and tags from the blocker, and unblocking brings them back', async ({
    svc,
  }) => {
    const { asha, ben, cy } = await pair(svc);
    const bens = await post(svc, ben, 'Bens dumplings');
    const cys = await post(svc, cy, 'Cys noodles');
    // Ben leaves a comment, a like and a follow on Cy's side, so that his traces can vanish for
    // Asha while Cy's own post stays.
    await svc.ask('app-comment.php', ben, { comment: 'Bens remark', pin: String(cys) });
    await svc.ask('app-likepic.php', ben, { p: String(cys), v: '1' });
    await svc.ask('app-follow.php', ben, { v: '1', p: String(cy.id), rand: '1' });
    const cysFollowers = (who: TestMember) =>
      svc.ask('app-showfollows.php', who, { i: '1', theid: String(cy.id), version: '1' });
    const profile = (who: TestMember) =>
      svc.ask('app-profile.php', who, { i: '1', theid: String(ben.id) });
    // Four requests that each find Ben's post when nothing is blocked. The same table runs again
    // after unblocking, which shows that the first round came back without the post because of the
    // block and not because of a malformed request.
    const lists: [string, Record<string, string>][] = [
      ['all', { v: String(VARIANT.all) }],
      ['member', { v: String(VARIANT.member), profileid: String(ben.id) }],
      ['single', { v: String(VARIANT.single), postid: String(bens) }],
      ['search', { sv: String(VARIANT.search), start: '0', s: 'dumplings' }],
    ];
    expect(await block(svc, asha, ben)).toEqual({ result: 1, message: '' });
    for (const [, pairs] of lists) {
      expect(await listText(svc, asha, pairs)).not.toContain('Bens dumplings');
    }
    const all = await listText(svc, asha, { v: String(VARIANT.all) });
    // Cy's post has to be there, or an empty list would satisfy the checks for absence.
    expect(all).toContain('Cys noodles');
    expect(all).not.toContain('Bens remark');
    // Nor is Ben counted among the likes and comments of Cy's card, as he is for others.
    const counts = (text: string) => [
      /Who likes this\\"><span>(\d*)/.exec(text)?.[1],
      text.includes('View all 1 comments'),
    ];
    // A count of zero is written as empty text, so the capture is '' for Asha; `undefined` would
    // mean that the link was not found. The "View all" text is in the markup even while its link
    // is hidden, so one comment is enough to look for. Only the first card's likes are read, so
    // Cy's '1' also needs his post to come before Ben's, which has none.
    expect(counts(all)).toEqual(['', false]);
    expect(counts(await listText(svc, cy, { v: String(VARIANT.all) }))).toEqual(['1', true]);
    // Cy's post is in this list only through Ben's like, so it drops out for Asha although she
    // still sees the post elsewhere.
    const bensLikes = { v: String(VARIANT.likes), profileid: String(ben.id) };
    expect(await listText(svc, asha, bensLikes)).not.toContain('Cys noodles');
    expect(await listText(svc, cy, bensLikes)).toContain('Cys noodles');
    const overlay = async (path: string) =>
      String((await svc.ask(path, asha, { ver: String(cys) })).message);
    expect(await overlay('app-commentlist.php')).not.toContain('Ben Ng');
    expect(await overlay('app-poplikes.php')).not.toContain('Ben Ng');
    expect(
      await listText(svc, asha, { sv: String(VARIANT.search), start: '0', s: 'Ben' }),
    ).not.toContain('Ben Ng');
    // Overlays of the blocked member's own post read as a post that is gone.
    expect(await svc.ask('app-poplikes.php', asha, { ver: String(bens) })).toEqual({
      result: 0,
      message: TEXTS.noPost,
    });
    expect(String((await cysFollowers(asha)).message)).not.toContain('Ben Ng');
    // The field is absent, not 0, for anyone who has not blocked him, hence the property checks
    // below.
    expect(await profile(asha)).toMatchObject({ blocked: 1 });
    // Others still see all of it.
    expect(await listText(svc, cy, { v: String(VARIANT.all) })).toContain('Bens remark');
    expect(String((await cysFollowers(cy)).message)).toContain('Ben Ng');
    expect(await profile(cy)).not.toHaveProperty('blocked');
    expect(await svc.ask('app-blocked.php', asha)).toEqual({
      result: 1,
      data: [{ id: String(ben.id), name: 'Ben', surname: 'Ng' }],
    });

    expect(await block(svc, asha, ben, '0')).toEqual({ result: 1, message: '' });
    for (const [, pairs] of lists) {
      expect(await listText(svc, asha, pairs)).toContain('Bens dumplings');
    }
    expect(await svc.ask('app-blocked.php', asha)).toEqual({ result: 1, data: [] });
    expect(await profile(asha)).not.toHaveProperty('blocked');
  });

  test('ends following both ways, and the blocked member cannot follow, like, comment, tag or share to the blocker', async ({
    svc,
  }) => {
    const { asha, ben } = await pair(svc);
    const follow = (who: TestMember, other: TestMember) =>
      svc.ask('app-follow.php', who, { v: '1', p: String(other.id), rand: '1' });
    // Following in both directions first gives the block two rows to remove.
    await follow(asha, ben);
    await follow(ben, asha);
    const ashas = String(await post(svc, asha, 'Ashas curry'));
    await block(svc, asha, ben);
    expect(await svc.sql.all(FOLLOWS)).toEqual([]);
    // A follow comes to nothing either way round, as one that is not taken.
    expect(await follow(ben, asha)).toEqual({ result: 3, message: '' });
    expect(await follow(asha, ben)).toEqual({ result: 3, message: '' });
    // One answer for all four actions, the same as for a post that is gone, so the refusal does
    // not mention a block.
    const gone = { result: 0, message: TEXTS.noPost };
    expect(await svc.ask('app-likepic.php', ben, { p: ashas, v: '1' })).toEqual(gone);
    expect(await svc.ask('app-comment.php', ben, { comment: 'Hi', pin: ashas })).toEqual(gone);
    expect(await svc.ask('app-popemail.php', ben, { ver: ashas })).toEqual(gone);
    expect(
      await svc.ask('app-sendemail.php', ben, { ver: ashas, friendemail: 'f@example.com' }),
    ).toEqual(gone);
    // The blocked member still sees the blocker's posts: nothing tells them of the block.
    expect(await listText(svc, ben, { v: String(VARIANT.all) })).toContain('Ashas curry');
    const bens = await post(svc, ben, 'Bens tart');
    // Tags go straight to the store here; 0 means that none was added.
    expect(await svc.stores((s) => s.activity.addTags(bens, [asha.id]))).toBe(0);
    expect(await svc.stores((s) => s.notifications.pendingCount(asha.id))).toBe(0);
  });

  // The pairs are built by functions because a member's id exists only once the test has run
  // `pair`. The last row starts with a digit on purpose: `parseInt` would read it as 1, so the
  // value has to be judged whole.
  test.for([
    ['oneself', (m: TestMember) => ({ p: String(m.id), v: '1' }), TEXTS.blockSelf],
    ['no member', () => ({ p: '999', v: '1' }), TEXTS.noMember],
    ['no id', () => ({ v: '1' }), TEXTS.noMember],
    ['an id that is no number', () => ({ p: '1 OR 1=1', v: '1' }), TEXTS.noMember],
  ] as const)('refuses to block %s', async ([, pairs, message], { svc }) => {
    const { asha } = await pair(svc);
    expect(await svc.ask('app-block.php', asha, pairs(asha))).toEqual({ result: 0, message });
    // Reading the list back shows that the refusal stored nothing.
    expect(await svc.ask('app-blocked.php', asha)).toEqual({ result: 1, data: [] });
  });

  test('wants a live session', async ({ svc }) => {
    const { asha, ben } = await pair(svc);
    // Carries a session that was given to no member; the cast is there because `block` asks for a
    // full member.
    const stranger = { session: 'x'.repeat(43) };
    expect((await block(svc, stranger as TestMember, ben)).result).toBe(0);
    expect((await svc.ask('app-blocked.php', stranger)).result).toBe(0);
    expect(await svc.ask('app-blocked.php', asha)).toEqual({ result: 1, data: [] });
  });
});
