import { hash } from 'node:crypto';
import { newSecret } from '../server/common/crypto.ts';

/**
 * The data of `bench:growth`, made by the database itself: each table is filled by one
 * `INSERT … SELECT` over a series of numbers, so a million posts take no round trip each and the
 * same numbers give the same rows on both engines. Every value is a formula of its row's number.
 *
 * `posts` posts by `posts / 10` members (every one of them has 10); 5 likes and 2 comments a
 * post, a tag on every fourth; each member follows 30 others. Member 1, the viewer, follows 200,
 * likes every tenth post and has a twentieth as many unseen notifications as there are posts;
 * member 2 never loaded the feed.
 */
export interface GrowthSize {
  posts: number;
  members: number;
  viewerLikes: number;
  unseen: number;
  follows: number;
}

export function growthSize(posts: number): GrowthSize {
  const members = Math.max(100, Math.floor(posts / 10));
  return {
    posts,
    members,
    viewerLikes: Math.floor(posts / 10),
    unseen: Math.max(50, Math.floor(posts / 20)),
    follows: Math.min(200, members - 1),
  };
}

/** Bump when the rows change: a cached database of another version is made again. */
export const SEED_VERSION = 1;

export type Engine = 'sqlite' | 'postgres';

const T0 = Date.UTC(2024, 0, 1);

const DISHES = [
  'Masala dosa with coconut chutney',
  'Paneer tikka on the grill',
  'Mango lassi, thick and cold',
  'Chicken biryani from the pot',
  'Pav bhaji with extra butter',
  'Idli and sambar for breakfast',
  'Rogan josh, slow cooked',
  'Vada pav at the station',
  'Chole bhature, still puffed',
  'Malai kofta in a rich gravy',
  'Fish curry Goan style',
  'Aloo paratha and curd',
  'Gulab jamun, warm',
  'Dal makhani overnight',
  'Pani puri on the street',
  'Butter chicken with naan',
  'Rava dosa, crisp',
  'Misal pav, fiery',
  'Kulfi on a stick',
  'Thali with seven katoris',
];
const VENUES = [
  'Café Crème',
  'Dosa Corner',
  'Spice Route',
  'Tiffin House',
  'Chai Point',
  'The Curry Leaf',
  'Masala Bay',
  'Saravana Bhavan',
];
const CITIES = ['Pune', 'Mumbai', 'Delhi', 'Chennai', 'Kolkata', 'Bengaluru', 'Goa', 'Jaipur'];
const NAMES = ['Asha', 'Ravi', 'Meera', 'Arjun', 'Priya', 'Kiran', 'Divya', 'Sanjay'];
const SURNAMES = ['Sharma', 'Iyer', 'Patel', 'Reddy', 'Khan', 'Das', 'Nair', 'Gupta'];
const DESCRIPTIONS = [
  'Crisp, buttery and sharp with tamarind; the best in town.',
  'Worth the queue: fresh, hot and generous.',
  'A little salty, but the chutney saved it.',
  'Came back twice this week, no regrets at all.',
];
const COMMENTS = ['So good!', 'Went there yesterday', 'Need to try this', 'Looks amazing'];

/** A choice among `words` by `expr`, as SQL both engines read. */
function pick(expr: string, words: readonly string[]): string {
  const cases = words.map((w, i) => `WHEN ${i} THEN '${w.replace(/'/g, "''")}'`).join(' ');
  return `(CASE (${expr}) % ${words.length} ${cases} END)`;
}

/** `WITH g(x)`: the numbers 1 to `n`, for the statement that follows. */
function series(engine: Engine, n: number): string {
  return engine === 'postgres'
    ? `WITH g(x) AS (SELECT generate_series(1::bigint, ${n}))`
    : `WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < ${n})`;
}

/** The statements that fill a freshly migrated database, in order. */
export function seedStatements(engine: Engine, size: GrowthSize): string[] {
  const { posts: n, members: m } = size;
  const s = (count: number) => series(engine, count);
  // SQLite needs a WHERE before an upsert's ON CONFLICT when the rows come from a SELECT.
  const skipTaken = 'WHERE true ON CONFLICT DO NOTHING';
  const author = (post: string) => `(1 + ((${post}) * 7919) % ${m})`;
  const postTime = (post: string) => `(${T0} + (${post}) * 30000)`;
  const statements = [
    `${s(m)} INSERT INTO members (id, email, email_key, name, surname, birth_day, birth_month,
       birth_year, gender, country, approved, created_at, confirmed_email_key)
     SELECT x, 'm' || x || '@example.com', 'm' || x || '@example.com', ${pick('x', NAMES)},
       ${pick('x / 8', SURNAMES)}, '01', '01', '1980', 'F', 'IN', 1, ${T0},
       'm' || x || '@example.com' FROM g`,
    `${s(n)} INSERT INTO posts (id, member_id, title, venue, eat, country, city, description,
       picture, width, height, created_at)
     SELECT x, ${author('x')}, ${pick('x', DISHES)}, ${pick('x', VENUES)}, x % 2, 'IN',
       ${pick('x / 3', CITIES)}, ${pick('x / 7', DESCRIPTIONS)}, 'bench' || x || '.jpg', 640,
       480, ${postTime('x')} FROM g`,
    // Five likers a post, none twice: 977 is prime and no member count divides it.
    `${s(5 * n)} INSERT INTO likes (post_id, member_id, created_at)
     SELECT (x - 1) / 5 + 1, 1 + (((x - 1) / 5 + 1) * 31 + ((x - 1) % 5) * 977) % ${m},
       ${postTime('(x - 1) / 5 + 1')} + (x - 1) % 5 * 1000 FROM g ${skipTaken}`,
    `${s(size.viewerLikes)} INSERT INTO likes (post_id, member_id, created_at)
     SELECT x * 10 - 7, 1, ${postTime('x * 10 - 7')} + 500 FROM g ${skipTaken}`,
    `${s(2 * n)} INSERT INTO comments (id, post_id, member_id, body, created_at)
     SELECT x, (x - 1) / 2 + 1, 1 + (((x - 1) / 2 + 1) * 13 + ((x - 1) % 2) * 389) % ${m},
       ${pick('x', COMMENTS)}, ${postTime('(x - 1) / 2 + 1')} + x % 2 * 2000 FROM g`,
    `${s(Math.floor(n / 4))} INSERT INTO tags (post_id, member_id)
     SELECT x * 4, 1 + (x * 17) % ${m} FROM g ${skipTaken}`,
    // Member i follows i + 3, i + 6, … i + 90 (around the members), all but the viewer.
    `${s(30 * m)} INSERT INTO follows (follower_id, followed_id, created_at)
     SELECT (x - 1) / 30 + 1, 1 + ((x - 1) / 30 + 3 * ((x - 1) % 30 + 1)) % ${m}, ${T0}
     FROM g WHERE (x - 1) / 30 > 0 ON CONFLICT DO NOTHING`,
    `${s(size.follows)} INSERT INTO follows (follower_id, followed_id, created_at)
     SELECT 1, x + 1, ${T0} FROM g`,
    // Follows and likes of the viewer's first post, none seen yet.
    `${s(size.unseen)} INSERT INTO notifications (id, member_id, actor_id, kind, subject_id,
       created_at)
     SELECT x, 1, 2 + x % ${m - 1}, CASE x % 2 WHEN 0 THEN 'follow' ELSE 'like' END,
       CASE x % 2 WHEN 0 THEN NULL
         ELSE (SELECT min(id) FROM posts WHERE member_id = 1) END,
       ${T0 + n * 30000} - (${size.unseen} - x) * 1000 FROM g`,
    // The viewer loaded each kind of the feed a few posts ago.
    `INSERT INTO feed_seen (member_id, kind, last_post_id)
     VALUES (1, 99, ${n - 5}), (1, 5, ${n - 5}), (1, 3, ${n - 5})`,
  ];
  if (engine === 'postgres') {
    for (const table of ['members', 'posts', 'comments', 'notifications']) {
      statements.push(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
    statements.push('VACUUM ANALYZE');
  }
  return statements;
}

/** A member's session, ready to sign requests with, and the row that stores it. */
export interface BenchSession {
  memberId: number;
  sessionid: string;
  device: string;
  /** The session row's values: token hash, member, device, created, last seen. */
  row: [string, number, string, number, number];
}

export function benchSession(memberId: number, now: number): BenchSession {
  const sessionid = newSecret();
  const device = `growth-${memberId}`;
  return {
    memberId,
    sessionid,
    device,
    row: [hash('sha256', sessionid, 'hex'), memberId, device, now, now],
  };
}

export const INSERT_SESSION = `INSERT INTO sessions (token_hash, member_id, device, created_at,
  last_seen_at) VALUES (?, ?, ?, ?, ?)`;
