/*
 * Seeds the demo network once into a running test service, then reads the database and the image
 * folder back to check what the seeding left there. The service and the result of that first
 * seeding are shared, so the sign-in and row checks depend on the setup having finished. Seeding
 * again is part of the checks and must leave the row counts unchanged. The drawing check at the
 * end needs neither the service nor the database.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_NAME, imageDir } from '../common/images.ts';
import { query } from '../db/sql.ts';
import { startTestService, type TestService } from '../testing/testkit.ts';
import { DISH_KINDS, dishSvg } from './pictures.ts';
import { type SeedResult, seedDemo } from './seed.ts';

const TABLES = ['members', 'posts', 'likes', 'follows', 'comments', 'tags', 'notifications'];
/**
 * Yields one row with a column per table, aliased to the table's own name so that the counts can
 * be looked up by it. Table names cannot be bound as parameters, hence the splicing from the
 * constant list.
 */
const COUNTS = query(
  'seedTest.counts',
  `SELECT ${TABLES.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(', ')}`,
);
/**
 * `happened` is 1 only when the deed behind the notification exists. For a like or comment the
 * notified member owns the post; for a tag the roles turn round, and the actor owns it. A follow
 * must have no subject. An unknown kind makes the inner CASE null, which ends as 0.
 */
const NOTIFICATIONS = query(
  'seedTest.notifications',
  `SELECT n.kind, n.actor_id, n.subject_id, n.seen_at, n.member_id,
     CASE WHEN CASE n.kind
       WHEN 'like' THEN EXISTS (SELECT 1 FROM likes l JOIN posts p ON p.id = l.post_id
         WHERE l.post_id = n.subject_id AND l.member_id = n.actor_id AND p.member_id = n.member_id)
       WHEN 'comment' THEN EXISTS (SELECT 1 FROM comments c JOIN posts p ON p.id = c.post_id
         WHERE c.post_id = n.subject_id AND c.member_id = n.actor_id AND p.member_id = n.member_id)
       WHEN 'tag' THEN EXISTS (SELECT 1 FROM tags t JOIN posts p ON p.id = t.post_id
         WHERE t.post_id = n.subject_id AND t.member_id = n.member_id AND p.member_id = n.actor_id)
       WHEN 'follow' THEN n.subject_id IS NULL AND EXISTS (SELECT 1 FROM follows f
         WHERE f.follower_id = n.actor_id AND f.followed_id = n.member_id)
     END THEN 1 ELSE 0 END AS happened
   FROM notifications n`,
);
const POSTS = query('seedTest.posts', 'SELECT picture, width, height, widths FROM posts');
const MEMBERS = query(
  'seedTest.members',
  'SELECT screen_name, description, city, picture FROM members',
);

describe('demo data', () => {
  let svc: TestService;
  let first: SeedResult;
  const seed = () => seedDemo(svc.dataDir, { now: svc.now(), databaseUrl: svc.databaseUrl });
  const counts = async () => {
    const row = await svc.sql.get<Record<string, number>>(COUNTS);
    // Keeps the order of `TABLES`, which callers rely on when they destructure. `Number` is needed
    // because a PostgreSQL driver may hand a count over as a string.
    return TABLES.map((t) => Number(row?.[t]));
  };

  beforeAll(async () => {
    svc = await startTestService();
    first = await seed();
    // Drawing every demo picture takes a few seconds, more on a busy machine.
  }, 60_000);
  afterAll(async () => {
    await svc.close();
  });

  it('is seeded once: a second start writes nothing and tells the same sign-in', async () => {
    const before = await counts();
    const again = await seed();
    expect(first.seeded).toBe(true);
    // Each seeding that writes makes a random password, so an equal sign-in shows that this one
    // was read back from the database.
    expect(again).toEqual({ seeded: false, signIn: first.signIn });
    expect(await counts()).toEqual(before);
    const [members, posts] = before;
    expect(members).toBeGreaterThanOrEqual(10);
    expect(posts).toBeGreaterThanOrEqual(50);
  });

  it('lets the demo member sign in through the service with the printed password alone', async () => {
    const { email, password } = first.signIn;
    const answer = await svc.signIn(email, password);
    expect(answer).toMatchObject({ r: '1', approval: '1' });
    expect(String(answer.sessionid)).not.toBe('');
    expect((await svc.signIn(email, `${password}x`)).r).not.toBe('1');
  });

  it('notifies the demo member only of what others really did to them', async () => {
    const rows = await svc.sql.all<{
      kind: string;
      actor_id: number;
      member_id: number;
      seen_at: number | null;
      happened: number;
    }>(NOTIFICATIONS);
    expect(new Set(rows.map((r) => r.kind))).toEqual(new Set(['like', 'comment', 'follow', 'tag']));
    // Comparing the filtered rows with an empty list makes a failure print the offending
    // notifications.
    expect(rows.filter((r) => r.happened !== 1)).toEqual([]);
    expect(rows.filter((r) => r.actor_id === r.member_id)).toEqual([]);
    // The plan leaves the latest four unseen and marks older ones seen, so both states appear only
    // with five or more notifications.
    expect(rows.some((r) => r.seen_at === null)).toBe(true);
    expect(rows.some((r) => r.seen_at !== null)).toBe(true);
  });

  it('stores every post picture as a JPEG of the size its row says, and its sizes', async () => {
    const posts = await svc.sql.all<{
      picture: string;
      width: number;
      height: number;
      widths: string;
    }>(POSTS);
    const look = async (name: string) => {
      const file = join(imageDir(svc.dataDir), name);
      // Returned as text instead of thrown, so the failed comparison names the absent file.
      if (!existsSync(file)) return `${name} missing`;
      const { format, width, height } = await sharp(file).metadata();
      return `${format} ${width}x${height}`;
    };
    for (const post of posts) {
      expect(post.picture).toMatch(IMAGE_NAME);
      expect(await look(post.picture)).toBe(`jpeg ${post.width}x${post.height}`);
      // Drawn 640 wide: the sizes stop there.
      expect(post.widths).toBe('366 640');
      const stem = post.picture.replace(/\.jpg$/, '');
      // The height keeps the picture's proportions: 640x480 would give 480 * 366 / 640 = 274.5,
      // rounded to 275.
      const narrow = Math.round((post.height * 366) / post.width);
      expect(await look(`${stem}-d1.webp`)).toBe(`webp 366x${narrow}`);
      expect(await look(`${stem}-d2.webp`)).toBe(`webp ${post.width}x${post.height}`);
    }
  });

  it('gives every member a lived-in profile: a screen name, a line and a square picture', async () => {
    const members = await svc.sql.all<{
      screen_name: string;
      description: string;
      city: string;
      picture: string;
    }>(MEMBERS);
    // A set drops duplicates, so equal sizes mean that no two members share a screen name.
    expect(new Set(members.map((m) => m.screen_name)).size).toBe(members.length);
    for (const m of members) {
      expect([m.screen_name, m.description, m.city].every((t) => t.trim() !== '')).toBe(true);
      expect(m.picture).toMatch(IMAGE_NAME);
      const { format, width, height } = await sharp(
        join(imageDir(svc.dataDir), m.picture),
      ).metadata();
      expect({ format, width, height }).toEqual({ format: 'jpeg', width: 300, height: 300 });
    }
  });

  it('draws the same dish for the same seed, and another for another', () => {
    for (const kind of DISH_KINDS) {
      expect(dishSvg(kind, 7, 640, 480)).toBe(dishSvg(kind, 7, 640, 480));
      // Neighbouring seeds must differ, because the seeding numbers its posts' pictures with
      // consecutive ones.
      expect(dishSvg(kind, 8, 640, 480)).not.toBe(dishSvg(kind, 7, 640, 480));
    }
  });
});
