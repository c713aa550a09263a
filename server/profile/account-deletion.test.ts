/*
 * Checks that deleting an account removes what is keyed to the member, corrects what others see,
 * and is refused without fresh proof of who asks. `annAndBen` links three members in many ways,
 * `deletion` sends the request, and `traces` then searches the database for the member's id or
 * address. The columns to search are read from the database's own catalogue, on SQLite and
 * PostgreSQL alike. Members with a password prove themselves by its digest, those without one by a
 * Facebook token, and each refusal must leave the session alive.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, vi } from 'vitest';
import { TEXTS } from '../accounts/handlers.ts';
import { imageDir } from '../common/images.ts';
import { query } from '../db/sql.ts';
import { VARIANT } from '../feed/lists.ts';
import { test } from '../testing/fixtures.ts';
import {
  clientDigest,
  DEVICE,
  facebookToken,
  PASSWORD,
  stampOf,
  type TestMember,
  type TestService,
} from '../testing/testkit.ts';
import { DELETION_TEXTS, FRESH_SIGN_IN_MS } from './account-deletion.ts';
import { profileOf } from './testing.ts';

const PATH = 'app-deleteaccount.php';

/** The deletion as the app sends it: the password's sign-in digest over a fresh stamp. */
function deletion(svc: TestService, who: Pick<TestMember, 'session'>, password = PASSWORD) {
  // The digest and the `date` field must use the same stamp, taken from the service's clock, which
  // tests move by hand.
  const stamp = stampOf(svc.now());
  return svc.ask(PATH, who, {
    password: clientDigest(password, stamp),
    date: stamp,
    u_token: '',
  });
}

// PostgreSQL keeps 63 characters of a prepared statement's name: the text is named by its hash.
const one = (text: string) =>
  query(`deletionTest ${createHash('sha256').update(text).digest('hex').slice(0, 16)}`, text);

/**
 * Every column of every table that holds a member's id: those whose key refers to members, and
 * any named as a member's id is, so that a table added later is asked too.
 */
async function memberColumns(svc: TestService): Promise<[string, string][]> {
  // A null `databaseUrl` means SQLite; otherwise PostgreSQL is asked through its own catalogue.
  // UNION drops repeats, so a column that is both a foreign key and named like a member's id comes
  // once.
  const rows =
    svc.databaseUrl === null
      ? await svc.sql.all<{ tbl: string; col: string }>(
          one(`SELECT m.name AS tbl, f."from" AS col FROM sqlite_master m
               JOIN pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'members'
               UNION SELECT m.name, p.name FROM sqlite_master m JOIN pragma_table_info(m.name) p
               WHERE m.type = 'table' AND p.name LIKE '%member_id'`),
        )
      : await svc.sql.all<{ tbl: string; col: string }>(
          one(`SELECT c.conrelid::regclass::text AS tbl, a.attname AS col FROM pg_constraint c
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
               WHERE c.contype = 'f' AND c.confrelid = 'members'::regclass
               UNION SELECT table_name, column_name FROM information_schema.columns
               WHERE table_schema = current_schema() AND column_name LIKE '%member_id'`),
        );
  // `members.id` is added by hand: it is the key the others refer to, and its name does not end in
  // `member_id`.
  return [['members', 'id'], ...rows.map((r): [string, string] => [r.tbl, r.col])];
}

/** Where the member's id or address is still found, as `table.column` names. */
async function traces(svc: TestService, who: TestMember): Promise<string[]> {
  const found: string[] = [];
  for (const [table, column] of await memberColumns(svc)) {
    // Table and column names cannot be bound as parameters, so they stand in the text; only the id
    // is bound.
    const row = await svc.sql.get<{ n: number | string }>(
      one(`SELECT count(*) AS n FROM "${table}" WHERE "${column}" = ?`),
      [who.id],
    );
    // The count may arrive as a number or as a string, so it is converted before the comparison.
    if (Number(row?.n) > 0) found.push(`${table}.${column}`);
  }
  // These rows hold the id or address in columns the catalogue search may not find. The space
  // after the id in the `LIKE` pattern matters: 'member 7 %' matches member 7 but not member 70.
  const keyed: [string, string, unknown][] = [
    [
      'reports about them',
      "SELECT 1 AS x FROM reports WHERE kind = 'member' AND target_id = ?",
      who.id,
    ],
    [
      'their request counts',
      'SELECT 1 AS x FROM request_counts WHERE subject LIKE ?',
      `member ${who.id} %`,
    ],
    ['mails waiting for them', 'SELECT 1 AS x FROM mail_queue WHERE recipient = ?', who.email],
  ];
  for (const [name, text, arg] of keyed) {
    if (await svc.sql.get(one(text), [arg])) found.push(name);
  }
  return found;
}

/** The like count and the "View all" comment count of the post's card, as `viewer` sees it. */
async function cardCounts(svc: TestService, viewer: TestMember, postId: number) {
  // The whole answer is turned into JSON text, so quotes inside its HTML are preceded by a
  // backslash; the first pattern below expects that.
  const text = JSON.stringify(
    await svc.ask('app-list-dev.php', viewer, {
      v: String(VARIANT.single),
      postid: String(postId),
    }),
  );
  // A card without a "View all" line counts as '0' comments. Missing like markup gives undefined
  // instead, which fails the comparison.
  return {
    likes: /Who likes this\\"><span>(\d*)/.exec(text)?.[1],
    comments: /View all (\d+) comments/.exec(text)?.[1] ?? '0',
  };
}

/**
 * Fetches the page with no session, as a visitor who is not signed in would.
 */
async function detailStatus(svc: TestService, id: number | string) {
  const res = await fetch(`${svc.url}/detail/${id}`);
  return { status: res.status, text: await res.text() };
}

/** Ann with a post of her own, and everything between her and Ben there can be. */
async function annAndBen(svc: TestService) {
  const ann = await svc.member('Ann', 'Lee');
  const ben = await svc.member('Ben', 'Ng');
  const cy = await svc.member('Cy', 'Ode');
  const pictures = imageDir(svc.dataDir);
  // The picture files are written by hand because `addPost` is given only a name. Their content
  // does not matter; the tests ask only whether they exist.
  mkdirSync(pictures, { recursive: true });
  const annsPicture = 'pann0000000000000001.jpg';
  // The copies share the picture's name up to the suffix. The post is given only the plain name,
  // so the deletion has to find these from it.
  const annsCopies = ['pann0000000000000001-full.jpg', 'pann0000000000000001-d1.webp'];
  for (const name of [annsPicture, ...annsCopies, 'pben0000000000000001.jpg']) {
    writeFileSync(join(pictures, name), 'x');
  }
  const annsPost = await svc.addPost(ann.email, { title: 'Anns dosa', picture: annsPicture });
  const bensPost = await svc.addPost(ben.email, {
    title: 'Bens thali',
    picture: 'pben0000000000000001.jpg',
  });
  // Checks each answer, so that a failed preparation stops the test here rather than leaving fewer
  // links to delete.
  const ok = async (path: string, who: TestMember, pairs: Record<string, string>) =>
    expect((await svc.ask(path, who, pairs)).result).toBe(1);
  // Ben's post gets a like and a comment from both Ann and Cy, so its counts are 2 and 2, and
  // removing Ann must leave 1 and 1.
  for (const [who, p] of [
    [ann, bensPost],
    [ben, annsPost],
    [cy, bensPost],
  ] as const) {
    await ok('app-likepic.php', who, { p: String(p), v: '1' });
    await ok('app-comment.php', who, { comment: `${who.email} says hi`, pin: String(p), ver: '1' });
  }
  // Follows go both ways, so Ann's id stands on either side of the relation.
  for (const [who, other] of [
    [ann, ben],
    [ben, ann],
  ] as const) {
    await svc.ask('app-follow.php', who, { v: '1', p: String(other.id), rand: '1' });
  }
  // Together the three reports cover Ann as reporter, Ann as the member reported, and a report
  // about her post.
  await ok('app-report.php', ann, {
    kind: 'post',
    target: String(bensPost),
    reason: 'spam',
    note: '',
  });
  await ok('app-report.php', ben, {
    kind: 'member',
    target: String(ann.id),
    reason: 'spam',
    note: '',
  });
  await ok('app-report.php', cy, {
    kind: 'post',
    target: String(annsPost),
    reason: 'spam',
    note: '',
  });
  // The two block each other, so Ann is found both as the one who blocks and as the one blocked.
  await ok('app-block.php', ann, { p: String(cy.id), v: '1' });
  await ok('app-block.php', cy, { p: String(ann.id), v: '1' });
  // Tags Ann in a post that outlives her, so the tag cannot simply vanish along with a post of her
  // own.
  await svc.sql.run(one('INSERT INTO tags (post_id, member_id) VALUES (?, ?)'), [bensPost, ann.id]);
  return { ann, ben, cy, annsPost, bensPost, pictures };
}

describe('deleting one’s own account', () => {
  test('removes the member and everything keyed to them, and others’ counts lose them', async ({
    svc,
  }) => {
    const { ann, ben, cy, annsPost, bensPost, pictures } = await annAndBen(svc);
    // A second session and a pending change of address are hers too.
    svc.advance(1000);
    expect((await svc.signIn(ann.email, PASSWORD)).r).toBe('1');
    // The new address is only pending: the farewell mail further down still goes to the old one.
    expect(
      (
        await svc.ask('app-profileupdate.php', ann, {
          u_pic: '',
          u_screenname: 'ann',
          u_description: '',
          u_name: 'Ann',
          u_surname: 'Lee',
          u_email: 'ann.elsewhere@example.com',
          u_birth3: '01',
          u_birth2: '01',
          u_birth1: '1990',
          u_gender: 'F',
          u_country: 'IN',
          u_city: '',
          x: 'y',
        })
      ).r,
    ).toBe('1');
    // '1' tells the app that the account has a password to ask for; a Facebook account gives ''
    // here.
    expect((await profileOf(svc, ann, ann.id)).password).toBe('1');
    expect(await cardCounts(svc, ben, bensPost)).toEqual({ likes: '2', comments: '2' });
    // Shows that the search does find her beforehand; without this, an empty result after the
    // deletion would prove nothing.
    expect(await traces(svc, ann)).not.toEqual([]);
    // None of these columns is named as a member's id, so their presence shows that the foreign
    // keys are read too.
    expect(await memberColumns(svc)).toEqual(
      expect.arrayContaining([
        ['notifications', 'actor_id'],
        ['blocks', 'blocked_id'],
        ['reports', 'reporter_id'],
      ]),
    );

    expect(await deletion(svc, ann)).toEqual({ result: 1, message: DELETION_TEXTS.deleted });

    expect(await traces(svc, ann)).toEqual([]);
    expect(await cardCounts(svc, ben, bensPost)).toEqual({ likes: '1', comments: '1' });
    // What Ben was told of her goes too, rather than stay as news of nobody.
    const actors = await svc.sql.all<{ actor_id: number | null }>(
      one('SELECT DISTINCT actor_id FROM notifications WHERE member_id = ?'),
      [ben.id],
    );
    // A row kept with a null actor would turn into 0 here and fail, so blanking the actor is not
    // enough.
    expect(actors.map((a) => Number(a.actor_id))).toEqual([cy.id]);
    // And his count of unseen news is of what is left: Cy's like and comment.
    expect((await svc.validate(ben.session)).messages).toBe('2');
    // Her pictures leave the folder, with their whole copies and sizes; Ben's stay.
    await vi.waitFor(() =>
      expect(
        [
          'pann0000000000000001.jpg',
          'pann0000000000000001-full.jpg',
          'pann0000000000000001-d1.webp',
          'pben0000000000000001.jpg',
        ].map((name) => existsSync(join(pictures, name))),
      ).toEqual([false, false, false, true]),
    );
    // Her post's public page says why it is gone; one that never was keeps its answer.
    const gone = await detailStatus(svc, annsPost);
    // Three answers are told apart: 410 for a post removed with its account, 404 for an id never
    // given out, and 200 for a post that remains.
    expect(gone.status).toBe(410);
    expect(gone.text).toContain('removed together with the account');
    expect((await detailStatus(svc, bensPost + 100)).status).toBe(404);
    expect((await detailStatus(svc, bensPost)).status).toBe(200);
    // The mail must not be left in the queue: `traces` found no row there with her address.
    const farewell = svc.newestMail();
    expect([farewell?.to, farewell?.subject]).toEqual([
      ann.email,
      'Your Tiffinly account has been deleted',
    ]);
    // Every session ended, and the address signs in to nothing.
    expect((await svc.validate(ann.session)).r).toBe('2');
    svc.advance(1000);
    // The answer is the ordinary one for wrong credentials, so it does not say that an account was
    // here.
    expect(await svc.signIn(ann.email, PASSWORD)).toEqual({
      r: '0',
      error: TEXTS.wrongCredentials,
    });
    // The others go on: Cy still reports and follows, and the address is free again.
    expect(
      (await svc.ask('app-follow.php', cy, { v: '1', p: String(ben.id), rand: '2' })).result,
    ).toBe(1);
    // Registering again succeeds only if nothing still holds the old address.
    expect((await svc.register(ann.email)).r).toBe('1');
  });

  // Each row spoils one field of an otherwise right request and names the expected message. The
  // digest of 33 characters, one too many, gets the same answer as a wrong one of 32.
  test.for([
    ['a wrong password', { password: 'x'.repeat(32) }, DELETION_TEXTS.wrongPassword],
    ['no password', { password: '' }, DELETION_TEXTS.passwordMissing],
    ['a password field too long', { password: 'a'.repeat(33) }, DELETION_TEXTS.wrongPassword],
    ['a stamp far from now', { date: '20200101120000' }, TEXTS.stampWindow],
    ['a stamp that is no date', { date: 'soon' }, TEXTS.badStamp],
  ] as const)('refuses %s and changes nothing', async ([, change, message], { svc }) => {
    const ann = await svc.member();
    const post = await svc.addPost(ann.email, { title: 'Kept' });
    const stamp = stampOf(svc.now());
    // `change` is spread last, so its field replaces the right value set above it.
    const answer = await svc.ask(PATH, ann, {
      password: clientDigest(PASSWORD, stamp),
      date: stamp,
      u_token: '',
      ...change,
    });
    expect(answer).toEqual({ result: 0, message });
    // Validation answers '1' for a live session and '2' for an ended one.
    expect((await svc.validate(ann.session)).r).toBe('1');
    expect((await detailStatus(svc, post)).status).toBe(200);
  });

  test('answers an ended session as signed out, and reads a repeated field as the later one', async ({
    svc,
  }) => {
    const ann = await svc.member('Ann');
    const ben = await svc.member('Ben');
    const ended = { result: 0, message: TEXTS.sessionEnded };
    // A session that never existed and one that was logged out must get the same answer.
    expect(await deletion(svc, { session: 'no-such-session-id-000000' })).toEqual(ended);
    await svc.ask('app-logout.php', ann);
    expect(await deletion(svc, ann)).toEqual(ended);
    // A field sent twice is read as the app's appended pairs are: the later value counts.
    const stamp = stampOf(svc.now());
    // Pairs are sent as a list because an object cannot hold the same key twice. The right digest
    // comes first and the wrong one later; if the first were read, Ben's account would be deleted.
    const twice = await svc.post(PATH, [
      ['password', clientDigest(PASSWORD, stamp)],
      ['password', 'f'.repeat(32)],
      ['date', stamp],
      ['u_token', ''],
      ['sessionid', ben.session],
      ['device', DEVICE],
    ]);
    expect(await twice.json()).toEqual({ result: 0, message: DELETION_TEXTS.wrongPassword });
    expect((await svc.validate(ben.session)).r).toBe('1');
  });

  test('counts a wrong password against the sign-in limit of the account', async ({ svc }) => {
    const ann = await svc.member();
    for (let i = 0; i < 3; i++) await deletion(svc, ann, 'Wrong1');
    // Each guess waits as a wrong sign-in would, and the next sign-in waits longer still.
    expect(svc.pauses).toEqual([250, 500]);
    svc.advance(1000);
    // The device is another one, yet the pause still grows, so changing devices does not start the
    // count afresh.
    await svc.signIn(ann.email, 'Wrong1', stampOf(svc.now()), 'another-device');
    expect(svc.pauses).toEqual([250, 500, 1000]);
    // The right password waits as long: a guesser cannot tell it by an early answer.
    expect((await deletion(svc, ann)).result).toBe(1);
    expect(svc.pauses).toEqual([250, 500, 1000, 2000]);
  });
});

describe('deleting an account that has no password', () => {
  async function facebookMember(svc: TestService) {
    // The token is returned as well, so that a later test can offer it again once it has grown
    // old.
    const token = await facebookToken(svc.url);
    const answer = await svc.postJson('app-facebook-register-new.php', [
      ['u_token', token],
      ['u_type', 'register'],
      ['device', DEVICE],
    ]);
    expect(answer.r).toBe('1');
    // The address is written out by hand; `traces` needs it to search the waiting mails.
    const maya = {
      id: Number(answer.id),
      email: 'maya.fernandes@example.com',
      session: String(answer.sessionid),
    };
    return { maya, token };
  }
  // Password and date are empty, so the token alone has to prove who asks.
  const withToken = (svc: TestService, who: TestMember, u_token: string) =>
    svc.ask(PATH, who, { password: '', date: '', u_token });

  test('takes a Facebook sign-in of the linked person made just before', async ({ svc }) => {
    const { maya } = await facebookMember(svc);
    // Her own profile tells the app to ask for Facebook rather than a password.
    expect((await profileOf(svc, maya, maya.id)).password).toBe('');
    svc.advance(FRESH_SIGN_IN_MS - 60_000);
    // Fetched after the clock has moved, so it comes from a later sign-in than the one that made
    // the account.
    const fresh = await facebookToken(svc.url);
    expect(await withToken(svc, maya, fresh)).toEqual({
      result: 1,
      message: DELETION_TEXTS.deleted,
    });
    expect(await traces(svc, maya)).toEqual([]);
  });

  // Each row gives a function that produces the token and the refusal expected for it. The
  // functions run only once the account exists, because the first row needs that account's own
  // token.
  test.for([
    [
      'the token of an earlier sign-in',
      async (svc: TestService, first: string) => {
        // One second past the limit makes the token too old, though it belongs to the right
        // person.
        svc.advance(FRESH_SIGN_IN_MS + 1000);
        return first;
      },
      DELETION_TEXTS.facebookMissing,
    ],
    [
      'another person’s token',
      (svc: TestService) => facebookToken(svc.url, { person: '10150000000000002' }),
      DELETION_TEXTS.facebookOther,
    ],
    [
      'a token the provider never gave',
      async () => 'not-a-token-of-anyone',
      DELETION_TEXTS.facebookMissing,
    ],
    ['a password in its place', async () => '', DELETION_TEXTS.facebookMissing],
  ] as const)('refuses %s', async ([, tokenOf, message], { svc }) => {
    const { maya, token } = await facebookMember(svc);
    const u_token = await tokenOf(svc, token);
    const stamp = stampOf(svc.now());
    // A password digest goes along in every case. In the last row it is the only proof offered,
    // and the answer still asks for Facebook, so a password cannot stand in for the token.
    const answer = await svc.ask(PATH, maya, {
      password: clientDigest(PASSWORD, stamp),
      date: stamp,
      u_token,
    });
    expect(answer).toEqual({ result: 0, message });
    expect((await svc.validate(maya.session)).r).toBe('1');
  });
});
