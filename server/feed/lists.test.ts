/*
 * Exercises the list, search, counts, public page and image routes over HTTP against a service
 * started for each test that asks for the `world` fixture. Tests set up posts, likes, follows and
 * comments by SQL, which lets them fix times and order, then read the answers back as HTML slots.
 * Small regex helpers turn those slots into post ids and load-more values, so expectations are
 * mostly arrays of ids in display order. The fixture keeps a member counter and a clock that its
 * helpers share, so the order in which a test calls them decides addresses and creation times. A
 * few search tests call the query builders directly and need no service.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { test as base, describe, expect } from 'vitest';
import { imageDir } from '../common/images.ts';
import { query } from '../db/sql.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { NO_MEMBER_LIKES, NO_MEMBER_POSTS, noMemberPosts, noneFound } from './cards.ts';
import { matchQuery, searchTerms, tsQuery } from './store.ts';

/**
 * `session` is the id that registration returned; it travels as the `sessionid` field of later
 * requests.
 */
interface Member {
  id: number;
  session: string;
}

interface PostFields {
  title: string;
  venue: string;
  city: string;
  country: string;
  description: string;
}

/**
 * A list comes back as an array of HTML slots, a sign-out as an object such as `{ r: '2' }`.
 */
type Answer = string[] | Record<string, unknown>;

/** A service with members signed in, and posts, likes and follows written straight to its data. */
interface World {
  svc: TestService;
  member(name?: string, surname?: string): Promise<Member>;
  post(author: Member, fields?: Partial<PostFields>): Promise<number>;
  /**
   * Without `at` the like takes the fixture's clock; a given `at` sets the order of a likes list
   * by hand.
   */
  like(who: Member, postId: number, at?: number): Promise<void>;
  follow(who: Member, whom: Member): Promise<void>;
  list(who: Member, pairs: [string, string][]): Promise<Answer>;
  /** Every page of a list, following its load-more values to the end. */
  walk(who: Member, pairs: [string, string][]): Promise<{ pages: number[][]; values: string[] }>;
  counts(who: Member): Promise<Record<string, unknown>>;
}

/**
 * Reads the post id from each slot that begins with a card's opening tag, keeping display order.
 * Person cards, notes and the load-more control drop out. A sign-out object also gives `[]`, so a
 * test that must tell it from an empty list compares the answer itself.
 */
const cardIds = (answer: Answer): number[] =>
  Array.isArray(answer)
    ? answer.flatMap((slot) => {
        const m = /^<article class="card holder(\d+)">/.exec(slot);
        return m ? [Number(m[1])] : [];
      })
    : [];

/**
 * Null means that there is no further page, which is what ends `walk`.
 */
const loadMoreValue = (answer: Answer): string | null => {
  if (!Array.isArray(answer)) return null;
  const slot = answer.find((s) => s.startsWith('<div class="list-more">'));
  return slot ? (/openID="([^"]*)"/.exec(slot)?.[1] ?? null) : null;
};

/**
 * Registration is given an address alone, so the names that cards and people search show are set
 * afterwards.
 */
const RENAME = query('listsTest.rename', 'UPDATE members SET name = ?, surname = ? WHERE id = ?');
/**
 * The parameters put country before city, unlike `PostFields`. The fixed picture name is the one
 * the public page and image tests expect.
 */
const ADD_POST = query(
  'listsTest.post',
  `INSERT INTO posts (member_id, title, venue, eat, country, city, description,
     picture, width, height, created_at)
   VALUES (?, ?, ?, 1, ?, ?, ?, 'abcdefgh.jpg', 640, 480, ?)
   RETURNING id`,
);
const LIKE = query(
  'listsTest.like',
  'INSERT INTO likes (post_id, member_id, created_at) VALUES (?, ?, ?)',
);
const FOLLOW = query(
  'listsTest.follow',
  'INSERT INTO follows (follower_id, followed_id, created_at) VALUES (?, ?, ?)',
);
const COMMENT = query(
  'listsTest.comment',
  'INSERT INTO comments (post_id, member_id, body, created_at) VALUES (?, ?, ?, ?)',
);
const REMOVE_POST = query('listsTest.removePost', 'DELETE FROM posts WHERE id = ?');
/**
 * Deleting the member takes that member's posts along; the removal steps of the counts test depend
 * on it, as their expected count falls from 2 to 1.
 */
const REMOVE_MEMBER = query('listsTest.removeMember', 'DELETE FROM members WHERE id = ?');
/**
 * Gives the counts test a figure worked out apart from the service, straight from the table.
 */
const OTHERS_POSTS = query(
  'listsTest.othersPosts',
  'SELECT count(*) AS n FROM posts WHERE member_id <> ?',
);

/**
 * Everything before `use` is set-up and everything after it is teardown. The clock and counter
 * live inside the function, so they start afresh with each service.
 */
const test = base.extend<{ world: World }>({
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's needs from this pattern
  world: async ({}, use) => {
    const svc = await startTestService({ autoApprove: true });
    let members = 0;
    // Starts one day before the service's own time. Posts step it by a minute, so 1440 of them fit
    // before creation times would reach the present; the largest test here writes 90.
    let clock = svc.now().getTime() - 86_400_000;
    // Built as pairs rather than an object because the list request takes ordered pairs in which a
    // name may occur twice.
    const session = (who: Member) => [
      ['sessionid', who.session],
      ['device', 'device-1'],
    ];
    const list = async (who: Member, pairs: [string, string][]) =>
      (await svc.postJson('app-list-dev.php', [...pairs, ...session(who)] as [
        string,
        string,
      ][])) as unknown as Answer;
    const world: World = {
      svc,
      // The counter moves before the first await, so two registrations under way at once would
      // still get different addresses.
      async member(name = 'Ann', surname = 'Lee') {
        members++;
        const answer = await svc.register(`member${members}@example.com`);
        const id = Number(answer.id);
        await svc.sql.run(RENAME, [name, surname, id]);
        return { id, session: String(answer.sessionid) };
      },
      async post(author, fields = {}) {
        // A full minute per post gives each one a distinct, rising creation time, so "newest
        // first" has one right answer.
        clock += 60_000;
        // Later keys win in the spread, so a test names just the fields it cares about and the
        // rest keep these defaults.
        const f = { title: 'Dish', venue: '', city: '', country: 'ZA', description: '', ...fields };
        const row = await svc.sql.get<{ id: number }>(ADD_POST, [
          author.id,
          f.title,
          f.venue,
          f.country,
          f.city,
          f.description,
          clock,
        ]);
        if (!row) throw new Error('the post was not written');
        return row.id;
      },
      async like(who, postId, at) {
        // The clock moves even when `at` is given, so a like with a time of its own still shifts
        // the posts written after it, by one second.
        clock += 1000;
        // `??` rather than `||` lets a time of 0 count as given.
        await svc.sql.run(LIKE, [postId, who.id, at ?? clock]);
      },
      async follow(who, whom) {
        // Uses the clock without moving it, so follows made one after another share a time.
        await svc.sql.run(FOLLOW, [who.id, whom.id, clock]);
      },
      list,
      // Follows the list as the app would: each page's load-more value is cut into its pieces and
      // sent back as the next request. `pages` holds one array of ids per request and `values` one
      // entry fewer when the walk reaches the end.
      async walk(who, pairs) {
        const pages: number[][] = [];
        const values: string[] = [];
        let answer = await list(who, pairs);
        // Ten pages are the ceiling, so a cursor that never finishes makes a wrong result instead
        // of an endless loop. The longest list walked here, 90 posts at 20 a page, needs five.
        for (let i = 0; i < 10; i++) {
          pages.push(cardIds(answer));
          const value = loadMoreValue(answer);
          if (value === null) break;
          values.push(value);
          // The value reads variant, cursor, third piece. A search's third piece is sent back
          // still percent-encoded, and goes with `v` rather than `sv`, which is how the service
          // knows to decode it.
          const [v = '', start = '', s = ''] = value.split(',');
          answer = await list(who, [
            ['v', v],
            ['start', start],
            ['s', s],
          ]);
        }
        return { pages, values };
      },
      counts: async (who) => svc.postJson('app-checkfeed.php', session(who) as [string, string][]),
    };
    // The test body runs while this is awaited, so the service is closed after the last request.
    await use(world);
    await svc.close();
  },
});

/**
 * Ids rise with creation, so falling ids are newest first. The copy leaves the caller's array in
 * writing order, and the comparison is numeric because the default sort would put 10 before 9.
 */
const desc = (ids: number[]) => [...ids].sort((a, b) => b - a);

describe('the lists', () => {
  // Each case has more than 20 posts, so each one crosses at least one page boundary. Of the 90
  // posts the viewer and Bo get 23 each and Cy 22, which makes 45 followed posts in pages of 20,
  // 20 and 5.
  test('every variant pages newest first, 20 a page, without repeats or gaps', async ({
    world,
  }) => {
    const viewer = await world.member('Ann', 'Lee');
    const others = [
      await world.member('Bo', 'Chen'),
      await world.member('Cy', 'Diaz'),
      await world.member('Di', 'Eze'),
    ];
    const authors = [viewer, ...others];
    const [bo, cy] = others as [Member, Member, Member];
    const byAuthor = new Map<number, number[]>(authors.map((m) => [m.id, []]));
    const all: number[] = [];
    for (let i = 0; i < 90; i++) {
      // Authors take turns, so their posts interleave and a filter by author has to skip rows
      // within each page.
      const author = authors[i % 4] as Member;
      const id = await world.post(author, { title: `Dal dish ${i}` });
      all.push(id);
      byAuthor.get(author.id)?.push(id);
    }
    await world.follow(viewer, bo);
    await world.follow(viewer, cy);
    // Bo's likes come in an order of their own, unlike the posts'.
    const liked = all.slice(0, 45);
    // 7 and 45 share no factor, so 45 ids in a row give 45 different remainders and no two likes
    // tie. Id 1 gives 7 while id 7 gives 49 % 45 = 4, so the later post was liked earlier and
    // sorting by post id would fail.
    const likedAt = new Map(liked.map((id) => [id, 1_000_000 + ((id * 7) % 45) * 1000]));
    for (const id of liked) await world.like(bo, id, likedAt.get(id));
    const byLikeTime = [...liked].sort((a, b) => (likedAt.get(b) ?? 0) - (likedAt.get(a) ?? 0));

    // Each case holds a label, the first request's fields, the ids expected over all pages, and
    // the variant its load-more values must carry.
    const cases: [string, [string, string][], number[], string][] = [
      ['all posts', [['v', '99']], desc(all), '99'],
      ['own posts', [['v', '5']], desc(byAuthor.get(viewer.id) ?? []), '5'],
      [
        'followed posts',
        [['v', '3']],
        desc([...(byAuthor.get(bo.id) ?? []), ...(byAuthor.get(cy.id) ?? [])]),
        '3',
      ],
      [
        "a member's posts",
        [
          ['v', '11'],
          ['profileid', String(cy.id)],
        ],
        desc(byAuthor.get(cy.id) ?? []),
        '11',
      ],
      [
        "a member's likes",
        [
          ['v', '2'],
          ['profileid', String(bo.id)],
        ],
        byLikeTime,
        '2',
      ],
      [
        'a search with a comma',
        [
          ['sv', '90'],
          ['start', '0'],
          ['s', ' dish, dal '],
        ],
        desc(all),
        '90',
      ],
    ];
    for (const [name, pairs, expected, variant] of cases) {
      const { pages, values } = await world.walk(viewer, pairs);
      expect(pages.flat(), name).toEqual(expected);
      // The last page is left out because it may be short; a short page before it would mean that
      // rows were lost at a cursor.
      expect(
        pages.slice(0, -1).every((page) => page.length === 20),
        name,
      ).toBe(true);
      for (const value of values) {
        // The app splits on commas, so a comma inside the search text must not survive into the
        // value; a fourth piece would show that it had.
        const pieces = value.split(',');
        expect(pieces, name).toHaveLength(3);
        expect(pieces[0], name).toBe(variant);
      }
      // `walk` does not send `profileid` again, so the member has to ride in the third piece or
      // the second page could not be answered.
      if (variant === '11') expect(values[0]?.split(',')[2]).toBe(String(cy.id));
      // The typed text ' dish, dal ' is reduced to its words, joined by one space and then
      // encoded, so the comma is gone and the space becomes %20.
      if (variant === '90') expect(values[0]?.split(',')[2]).toBe('dish%20dal');
    }
  });

  test('a single post, and ids that name nothing, answer as the app reads them', async ({
    world,
  }) => {
    const ann = await world.member();
    const post = await world.post(ann, { title: 'Idli' });
    expect(
      cardIds(
        await world.list(ann, [
          ['v', '10'],
          ['postid', String(post)],
        ]),
      ),
    ).toEqual([post]);
    // These fail at different steps: 'all' and the id with SQL are not plain digits, the missing
    // ids are empty text, and the unknown member is looked up and not found. The broken encoding
    // uses `v` because the text of a new search, sent with `sv`, is not decoded at all.
    const empty: [string, [string, string][]][] = [
      ['no variant', []],
      ['a variant that is no number', [['v', 'all']]],
      [
        'an unknown post',
        [
          ['v', '10'],
          ['postid', String(post + 1)],
        ],
      ],
      [
        'a post id with SQL',
        [
          ['v', '10'],
          ['postid', `${post} OR 1=1`],
        ],
      ],
      ['no post id', [['v', '10']]],
      [
        'an unknown member',
        [
          ['v', '11'],
          ['profileid', '9999'],
        ],
      ],
      ['no member', [['v', '2']]],
      [
        'an unreadable cursor',
        [
          ['v', '99'],
          ['start', 'abc'],
        ],
      ],
      [
        'a negative cursor',
        [
          ['v', '99'],
          ['start', '-5'],
        ],
      ],
      [
        "a post cursor for a member's likes",
        [
          ['v', '2'],
          ['start', '12'],
          ['s', String(ann.id)],
        ],
      ],
      [
        'a broken encoding',
        [
          ['v', '90'],
          ['start', '9'],
          ['s', '%E0%A4%A'],
        ],
      ],
      [
        'an over-long search',
        [
          ['sv', '90'],
          ['s', 'a'.repeat(3001)],
        ],
      ],
    ];
    for (const [name, pairs] of empty) {
      // Posts directly instead of through `world.list`, since the HTTP status matters here as much
      // as the body.
      const res = await world.svc.post('app-list-dev.php', [
        ...pairs,
        ['sessionid', ann.session],
        ['device', 'd'],
      ]);
      expect([res.status, await res.json()], name).toEqual([200, []]);
    }
    // Any other kind is the whole feed, as the app labels it; a field sent twice counts once.
    const other = await world.list(ann, [['v', '7']]);
    expect(cardIds(other)).toEqual([post]);
    // The second `v` is the one that counts. Had it been the 10, the missing post id would have
    // given an empty list.
    expect(
      cardIds(
        await world.list(ann, [
          ['v', '10'],
          ['v', '99'],
        ]),
      ),
    ).toEqual([post]);
  });

  test('an ended session signs out every variant, the single post and the counts included', async ({
    world,
  }) => {
    const ann = await world.member();
    await world.post(ann);
    // The session is ended after it was handed out, so the requests below carry an id that was
    // once good.
    await world.svc.operator('revoke', 'member1@example.com');
    const variants: [string, string][][] = [
      [['v', '99']],
      [
        ['v', '10'],
        ['postid', '1'],
      ],
      [
        ['v', '2'],
        ['profileid', String(ann.id)],
      ],
      [
        ['sv', '90'],
        ['s', 'dish'],
      ],
      [
        ['v', '99'],
        ['start', '5'],
      ],
    ];
    // The exact match matters: an empty list would look to the app like a feed without posts and
    // leave the member signed in.
    for (const pairs of variants) expect(await world.list(ann, pairs)).toEqual({ r: '2' });
    expect(await world.counts(ann)).toEqual({ r: '2' });
    // A request with no session field at all gets the same sign-out.
    expect(await world.svc.postJson('app-list-dev.php', { v: '99' })).toEqual({ r: '2' });
  });

  test('a removed post is gone from every list, the counts and its public page', async ({
    world,
  }) => {
    const ann = await world.member();
    const bo = await world.member('Bo', 'Chen');
    await world.follow(ann, bo);
    const kept = await world.post(bo, { title: 'Kept dosa' });
    const removed = await world.post(bo, { title: 'Removed dosa' });
    await world.like(ann, removed);
    // Shows that both posts were visible before the removal, so their absence later has meaning.
    expect((await world.counts(ann)).myfollows).toBe(2);
    await world.svc.sql.run(REMOVE_POST, [removed]);
    const lists: [string, string][][] = [
      [['v', '99']],
      [['v', '3']],
      [
        ['v', '11'],
        ['profileid', String(bo.id)],
      ],
      [
        ['v', '2'],
        ['profileid', String(ann.id)],
      ],
      [
        ['sv', '90'],
        ['s', 'dosa'],
      ],
      [
        ['v', '10'],
        ['postid', String(removed)],
      ],
    ];
    for (const pairs of lists) {
      // An empty list passes this too, so the exact comparison after the loop shows that the
      // search still finds the post that was kept.
      expect(cardIds(await world.list(ann, pairs))).not.toContain(removed);
    }
    expect(
      cardIds(
        await world.list(ann, [
          ['sv', '90'],
          ['s', 'dosa'],
        ]),
      ),
    ).toEqual([kept]);
    expect((await fetch(`${world.svc.url}/detail/${removed}`)).status).toBe(404);
  });
});

test('any mix of the list fields with a live session answers a list, never an error', async ({
  world,
}) => {
  const ann = await world.member();
  const bo = await world.member('Bo', 'Chen');
  // Ann likes all 25 posts, so the whole feed and her likes both run past one page and random
  // requests can meet a load-more control. The authors alternate, 13 posts for Bo and 12 for Ann.
  for (let i = 0; i < 25; i++) {
    await world.like(ann, await world.post(i % 2 ? ann : bo, { title: `Dal ${i}` }));
  }
  // Mixes values that name real variants and ids, values near the edges, and free text. '1e3'
  // would pass `Number` but is not plain digits, and the 20-digit value is longer than the 15
  // digits an id may have.
  const value = fc.oneof(
    fc.constantFrom('', '0', '1', '2', '3', '5', '10', '11', '90', '99', String(bo.id), '-1'),
    fc.constantFrom('1e3', '99999999999999999999', '1000000-5', '%', '%2C', 'dal', 'NEAR(', '"'),
    fc.string({ maxLength: 30 }),
  );
  // Fields are drawn independently, so a request may repeat a name, contradict itself or hold none
  // of them.
  const field = fc.tuple(fc.constantFrom('v', 'sv', 'start', 's', 'postid', 'profileid'), value);
  await fc.assert(
    fc.asyncProperty(fc.array(field, { maxLength: 6 }), async (pairs) => {
      // The session pairs are added outside the generated part, so a run cannot lose its sign-in
      // and the object form of the answer would be a failure.
      const res = await world.svc.post('app-list-dev.php', [
        ...pairs,
        ['sessionid', ann.session],
        ['device', 'd'],
      ]);
      expect(res.status).toBe(200);
      const answer = (await res.json()) as unknown;
      expect(Array.isArray(answer) && answer.every((slot) => typeof slot === 'string')).toBe(true);
    }),
    { numRuns: 150 },
  );
});

describe('the search', () => {
  test('names the people it finds at the head of its first page, even those with no post', async ({
    world,
  }) => {
    const ann = await world.member();
    const zanele = await world.member('Zanele', 'Mokoena');
    const zane = await world.member('Zane', 'Smith');
    const bunny = await world.post(zanele, { title: 'Bunny chow', city: 'Durban' });
    const search = async (text: string) =>
      (await (
        await world.svc.post('app-list-dev.php', [
          ['sv', '90'],
          ['start', '0'],
          ['s', text],
          ['sessionid', ann.session],
          ['device', 'd'],
        ])
      ).json()) as string[];
    // Takes the ids from the class of each person card, in the order shown.
    const people = (answer: string[]) =>
      answer.flatMap((slot) =>
        [...slot.matchAll(/person-card person(\d+)/g)].map((m) => Number(m[1])),
      );
    const zan = await search('ZAN');
    expect(people(zan)).toEqual([zanele.id, zane.id]);
    expect(zan[0]).toContain(`href="javascript:gotoProfile('${zanele.id}')"`);
    // The post matches through its author's name, although 'zan' is in none of its own fields.
    expect(cardIds(zan as Answer)).toEqual([bunny]);
    // A member with no post is found all the same, and every word must name them.
    const smith = await search('zane smi');
    expect([people(smith), cardIds(smith as Answer)]).toEqual([[zane.id], []]);
    // Durban is the city of Zanele's post and no part of a person's name, so the second word rules
    // her out of the people.
    expect(people(await search('zane durban'))).toEqual([]);
  });

  test('finds titles, venues, cities, descriptions and names, by word beginnings', async ({
    world,
  }) => {
    const ann = await world.member();
    const zanele = await world.member('Zanele', 'Mokoena');
    const dosa = await world.post(ann, {
      title: 'Masala dosa',
      venue: 'Café Crème',
      city: 'Pune',
      description: 'With coconut chutney',
    });
    const bunny = await world.post(zanele, { title: 'Bunny chow', city: 'Durban' });
    // Words match from their beginning, whatever their case or accents, and all of them must match
    // the same post: 'masala durban' finds nothing because each word belongs to a different one.
    // Typed operators lose their meaning, so in 'NEAR(dosa pune)' the word 'near' is itself looked
    // for and no post has it.
    const table: [string, number[]][] = [
      ['dosa', [dosa]],
      ['cafe', [dosa]],
      ['CRÈME', [dosa]],
      ['pun', [dosa]],
      ['chutney', [dosa]],
      ['zanele', [bunny]],
      ['mokoena durban', [bunny]],
      ['masala durban', []],
      ['chow', [bunny]],
      ['"dosa', [dosa]],
      ['dosa"*', [dosa]],
      ['NEAR(dosa pune)', []],
      ['title:bunny', []],
      ['bunny OR', []],
      ['-dosa', [dosa]],
      ['^dosa', [dosa]],
      ['(dosa)', [dosa]],
      ["'; DROP TABLE posts; --", []],
      ['* AND', []],
      ['🍛 dosa', [dosa]],
      // No word at all: it finds nothing, and says so as any search does.
      ['"*()', []],
    ];
    for (const [text, expected] of table) {
      const res = await world.svc.post('app-list-dev.php', [
        ['sv', '90'],
        ['start', '0'],
        ['s', text],
        ['sessionid', ann.session],
        ['device', 'd'],
      ]);
      expect(res.status, text).toBe(200);
      const answer = (await res.json()) as Answer;
      expect(cardIds(answer), text).toEqual(expected);
      // A search that finds nothing says so, in a note that repeats nothing typed.
      if (expected.length === 0) expect(answer, text).toEqual([noneFound().text]);
    }
    // Blank text counts as an empty search and shows the newest posts, unlike the text of mere
    // punctuation above, which finds nothing.
    expect(
      cardIds(
        await world.list(ann, [
          ['sv', '90'],
          ['s', '   '],
        ]),
      ),
    ).toEqual([bunny, dosa]);
  });

  test('puts nothing a member types into the query syntax', () => {
    // Each word is quoted on its own, so NEAR and OR become words to find, and the colon separates
    // 'c' from 'd' instead of naming a column. The star outside the quotes asks for word
    // beginnings.
    expect(matchQuery(searchTerms('NEAR("a" b)* OR c:d'))).toBe(
      '"NEAR"* "a"* "b"* "OR"* "c"* "d"*',
    );
    expect(searchTerms('"*()^-')).toEqual([]);
    // Ten words are cut to eight, which bounds both the query and the load-more value that carries
    // the terms.
    expect(searchTerms('a b c d e f g h i j')).toHaveLength(8);
  });

  // Accents stay in the text query here. The Hindi case guards the vowel signs, which are
  // combining marks rather than letters: a splitter that kept letters alone would break these
  // words apart.
  test.each([
    [
      "dal & !makhani | (paneer) <-> tikka:* 'x'",
      "'dal':* & 'makhani':* & 'paneer':* & 'tikka':* & 'x':*",
    ],
    ['Crème brûlée, Café', "'Crème':* & 'brûlée':* & 'Café':*"],
    ['दाल मखनी', "'दाल':* & 'मखनी':*"],
  ])('reads %s as plain words in a PostgreSQL text query too', (typed, expected) => {
    expect(tsQuery(searchTerms(typed))).toBe(expected);
  });

  // The words are passed in without `searchTerms`, so the quoting is tested by itself. Inside the
  // quotes a quote mark and a backslash are both doubled, and the operators in the last word stay
  // literal text.
  test('quotes a word that holds what a PostgreSQL text query would read as syntax', () => {
    expect(tsQuery(["o'brien", 'a\\', ':*&|!()<->'])).toBe(
      "'o''brien':* & 'a\\\\':* & ':*&|!()<->':*",
    );
  });

  test('a long search in any script loads more of the same', async ({ world }) => {
    const ann = await world.member();
    const ids: number[] = [];
    // One post more than a page holds, so the search has to survive exactly one load more.
    for (let i = 0; i < 21; i++) ids.push(await world.post(ann, { title: 'दालमखनी' }));
    const { pages } = await world.walk(ann, [
      ['sv', '90'],
      ['start', '0'],
      ['s', 'दालमखनी '.repeat(40)],
    ]);
    expect(pages.map((page) => page.length)).toEqual([20, 1]);
    expect(pages.flat()).toEqual(desc(ids));
  });
});

describe('the cards of a list', () => {
  test('carry the viewer’s like and follow states and the last comments', async ({ world }) => {
    const ann = await world.member();
    const bo = await world.member('Bo', 'Chen');
    const cy = await world.member('Cy', 'Diaz');
    const post = await world.post(bo, { title: 'Pho' });
    // Another's post on the same page, neither liked nor followed: the states are each card's.
    await world.post(cy, { title: 'Laksa' });
    // Written last, so Rendang heads the list, then Laksa, then Pho; the destructuring below
    // depends on that order.
    await world.like(bo, await world.post(cy, { title: 'Rendang' }));
    await world.like(ann, post);
    await world.like(bo, post);
    await world.follow(ann, bo);
    for (let i = 1; i <= 7; i++) {
      // Odd comments are Ann's and even ones Bo's, with the loop counter as their time, so c1 is
      // the oldest. Five are shown, oldest first, which leaves c1 and c2 out.
      await world.svc.sql.run(COMMENT, [post, i % 2 ? ann.id : bo.id, `c${i}`, i]);
    }
    const [rendang = '', laksa = '', slot = ''] = (await world.list(ann, [
      ['v', '99'],
    ])) as string[];
    for (const other of [rendang, laksa]) {
      expect(other).toContain('class="but-like"');
      expect(other).toContain(`but-follow follow${cy.id} tofollow`);
    }
    expect(rendang).toContain('<span>1</span>');
    expect(slot).toContain('class="but-like over"');
    // The viewer's own like is told apart from the others: Bo's is the 1 and Ann's is the 'you'.
    expect(slot).toContain('<span>1 + you</span>');
    expect(slot).toContain(`but-follow follow${bo.id} followed tounfollow`);
    expect([...slot.matchAll(/class="cleancomment">(c\d)</g)].map((m) => m[1])).toEqual([
      'c3',
      'c4',
      'c5',
      'c6',
      'c7',
    ]);
    // Ann wrote c3, c5 and c7 and may remove those alone on Bo's post.
    expect(slot.match(/comment-remove/g)).toHaveLength(3);
    expect(slot).toContain('<a class="list-copy-view" href="#">View all 7 comments</a>');
    // The post is Bo's, so Ann gets no control to remove the card.
    expect(slot).not.toContain('card-remove');
  });
});

describe('the counts check', () => {
  test('counts per kind what is newer than the member last loaded', async ({ world }) => {
    const ann = await world.member();
    const bo = await world.member('Bo', 'Chen');
    await world.follow(ann, bo);
    await world.post(ann);
    await world.post(bo);
    await world.post(bo);
    // `allposts` leaves out the member's own: three posts exist and two are Bo's.
    expect(await world.counts(ann)).toEqual({ r: '1', allposts: 2, myposts: 1, myfollows: 2 });
    await world.list(ann, [['v', '99']]);
    await world.list(ann, [['v', '5']]);
    // An empty search shows the same posts as the whole feed but has no feed kind, so it records
    // nothing and `myfollows` stays at 2.
    await world.list(ann, [
      ['sv', '90'],
      ['s', ''],
    ]);
    expect(await world.counts(ann)).toEqual({ r: '1', allposts: 0, myposts: 0, myfollows: 2 });
    await world.post(bo);
    await world.post(ann);
    // The two feeds loaded above count from that load, while `myfollows` was never loaded and goes
    // from 2 to 3.
    expect(await world.counts(ann)).toEqual({ r: '1', allposts: 1, myposts: 1, myfollows: 3 });
    // Only a first page records what was seen.
    await world.list(ann, [
      ['v', '3'],
      ['start', '2'],
    ]);
    expect((await world.counts(ann)).myfollows).toBe(3);
    await world.list(ann, [['v', '3']]);
    expect((await world.counts(ann)).myfollows).toBe(0);
  });

  test('a member who never loaded the feed is told of every post but their own, through removals', async ({
    world,
  }) => {
    const [ann, bo, cy] = [
      await world.member(),
      await world.member('Bo'),
      await world.member('Cy'),
    ];
    await world.post(ann);
    // Bo writes two posts but the first alone is named, so that one can be removed while the other
    // remains until his account goes.
    const [first] = [await world.post(bo), await world.post(bo)];
    await world.post(cy);
    const others = async () => (await world.svc.sql.get<{ n: number }>(OTHERS_POSTS, [cy.id]))?.n;
    // The steps build on one another, so their order is part of the test: 3 posts by others, then
    // 2, then 1, then 2 again.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['as posted', async () => {}, 3],
      ['a post removed', () => world.svc.sql.run(REMOVE_POST, [first]), 2],
      ["an author's account removed", () => world.svc.sql.run(REMOVE_MEMBER, [bo.id]), 1],
      ['a new post', () => world.post(ann), 2],
    ];
    for (const [step, run, expected] of steps) {
      await run();
      // Compares the service's count with the table's as well as with the expected number, so a
      // count that drifts after a removal shows at its step.
      expect([(await world.counts(cy)).allposts, await others()], step).toEqual([
        expected,
        expected,
      ]);
    }
  });

  test('a first page writes what was seen only when a newer post is on it', async ({ world }) => {
    const ann = await world.member();
    const bo = await world.member('Bo', 'Chen');
    await world.post(bo);
    const transactions = async () => {
      const metrics = await (await fetch(`${world.svc.url}/metrics`)).text();
      // If the metric's line is not found, this is NaN, and so is the difference, which then
      // matches neither 0 nor 1.
      return Number(/^tiffinly_db_seconds_count\{kind="transaction"\} (\d+)$/m.exec(metrics)?.[1]);
    };
    // Each load, then how many transactions it took.
    const loads: number[] = [];
    const load = async () => {
      const before = await transactions();
      await world.list(ann, [['v', '99']]);
      loads.push((await transactions()) - before);
    };
    await load();
    await load();
    await world.post(bo);
    await load();
    await load();
    // The first load records Bo's post and the second finds it already recorded, so it opens no
    // transaction; the new post repeats the pair.
    expect(loads).toEqual([1, 0, 1, 0]);
    expect(await world.counts(ann)).toEqual({ r: '1', allposts: 0, myposts: 0, myfollows: 0 });
  });
});

describe('the public page and the image store', () => {
  test('the page of a post shows it with its preview tags, escaped', async ({ world }) => {
    const ann = await world.member();
    const evil = '"><script>alert(1)</script>';
    const post = await world.post(ann, { title: evil, venue: 'Café', city: 'Pune', country: 'IN' });
    const res = await fetch(`${world.svc.url}/detail/${post}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await res.text();
    expect(page).not.toContain('<script>');
    // Checks the start of the attribute: the quote mark must be escaped too, or the title would
    // end the attribute early.
    expect(page).toContain('<meta property="og:title" content="&quot;&gt;&lt;script&gt;');
    expect(page).toContain(`<meta property="og:url" content="${world.svc.url}/detail/${post}">`);
    expect(page).toContain(`content="${world.svc.url}/images/abcdefgh.jpg"`);
    // The stored country is the code 'IN'; the page writes out its name.
    expect(page).toContain('<p class="place">Café, Pune, India</p>');
    expect(page).toContain('<p class="author">By Ann Lee</p>');
    for (const path of ['/detail/999', '/detail/abc', '/detail/0', '/detail/1.5']) {
      expect((await fetch(`${world.svc.url}${path}`)).status, path).toBe(404);
    }
  });

  test('pictures come with their type, nosniff and a long cache; no other file comes out', async ({
    world,
  }) => {
    const folder = imageDir(world.svc.dataDir);
    // The folder may not exist yet in a new data directory, and `recursive` also makes an existing
    // one no error.
    mkdirSync(folder, { recursive: true });
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    writeFileSync(join(folder, 'abcdefgh.jpg'), bytes);
    // Has the same bytes as the .jpg, so the differing content types below show that the type
    // follows the file name.
    writeFileSync(join(folder, 'abcdefgh.png'), bytes);
    // Sits one level above the image folder under a name of the same shape, so a path that climbed
    // out would find a real file and answer 200.
    writeFileSync(join(world.svc.dataDir, 'secret12.jpg'), bytes);
    const res = await fetch(`${world.svc.url}/images/abcdefgh.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    expect((await fetch(`${world.svc.url}/images/abcdefgh.png`)).headers.get('content-type')).toBe(
      'image/png',
    );
    // `fetch` resolves the plain '../' before sending, so that request arrives outside /images/.
    // The forms with an encoded slash are sent as written and reach the image route.
    for (const path of [
      '/images/missing1.jpg',
      '/images/ABCDEFGH.jpg',
      '/images/..%2Fsecret12.jpg',
      '/images/%2e%2e%2fsecret12.jpg',
      '/images/../secret12.jpg',
      '/images/tiffinly.sqlite',
      '/images/',
    ]) {
      const answer = await fetch(`${world.svc.url}${path}`);
      expect(answer.status, path).toBe(404);
      // A miss must not be kept, since the same path may have a picture later.
      expect(answer.headers.get('cache-control'), path).toBe('no-store');
    }
  });
});

test("a profile's posts and likes that hold none say so on their first page alone", async ({
  world,
}) => {
  const ann = await world.member();
  const bo = await world.member('Bo', 'Chen');
  const cases: [string, string, string][] = [
    ['11', String(bo.id), NO_MEMBER_POSTS],
    ['2', String(bo.id), NO_MEMBER_LIKES],
  ];
  for (const [v, profileid, text] of cases) {
    const first = await world.list(ann, [
      ['v', v],
      ['profileid', profileid],
    ]);
    expect(first, v).toEqual([noMemberPosts(text).text]);
    // A further page past the end is no list of its own: it adds nothing under the cards.
    const further = await world.list(ann, [
      ['v', v],
      ['start', '999999'],
      ['s', profileid],
    ]);
    expect(further, v).toEqual([]);
  }
  // With a post and a like, the lists hold the card alone.
  const post = await world.post(bo, { title: 'Dosa' });
  await world.like(bo, post);
  // Length 1 means the card by itself: no note beside it and no load-more control after it.
  for (const v of ['11', '2']) {
    expect(
      await world.list(ann, [
        ['v', v],
        ['profileid', String(bo.id)],
      ]),
      v,
    ).toHaveLength(1);
  }
});
