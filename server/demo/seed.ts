import { randomBytes } from 'node:crypto';
import { accountStore } from '../accounts/store.ts';
import { removePostPictures } from '../common/picture-sizes.ts';
import { type PictureStore, pictureStoreOf } from '../common/picture-store.ts';
import { openSql } from '../db/database.ts';
import { removePicture } from '../profile/picture.ts';
import { COMMENTS, type DemoMember, type DemoPost, MEMBERS, REPLY } from './content.ts';
import {
  type Picture,
  type Random,
  seededRandom,
  storeDishPicture,
  storeMemberPicture,
} from './pictures.ts';
import { type DemoSignIn, DemoStore, type NotificationKind } from './store.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The member whose sign-in is printed: the one the demo's notifications are for. */
const DEMO = 0;

/** Fixed, so that every demo folder holds the same network (only picture names and times move). */
const PLAN_SEED = 20261223;

interface PlannedPost {
  member: number;
  post: DemoPost;
  at: number;
  square: boolean;
}

interface Activity {
  /** Index of the post concerned, or -1 for a follow. */
  post: number;
  member: number;
  at: number;
}

interface Follow {
  follower: number;
  followed: number;
  at: number;
}

interface PlannedNotification {
  kind: NotificationKind;
  actor: number;
  post: number;
  at: number;
  seen: boolean;
}

export interface DemoPlan {
  posts: PlannedPost[];
  likes: Activity[];
  follows: Follow[];
  comments: (Activity & { body: string })[];
  tags: Activity[];
  notifications: PlannedNotification[];
}

function between(rnd: Random, low: number, high: number): number {
  return low + (high - low) * rnd();
}

/** `count` distinct members other than `except`, in random order. */
function others(rnd: Random, except: number, count: number): number[] {
  const pool = MEMBERS.map((_, i) => i).filter((i) => i !== except);
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
  }
  return pool.slice(0, Math.min(count, pool.length));
}

/** A moment between `after` and `now`, nearer `after` more often, as reactions come early. */
function reactionTime(rnd: Random, after: number, now: number): number {
  const span = Math.max(now - after - 5 * MINUTE, MINUTE);
  return Math.round(after + 5 * MINUTE + span * rnd() ** 2);
}

/**
 * The whole demo network as indices into `MEMBERS` and the planned posts, every time before
 * `now`; posts and comments in the order they happened, so that their ids follow time.
 */
export function planDemo(now: number): DemoPlan {
  const rnd = seededRandom(PLAN_SEED);
  const posts: PlannedPost[] = MEMBERS.flatMap((m, member) =>
    m.posts.map((post) => ({
      member,
      post,
      at: Math.round(now - between(rnd, 2 * HOUR, 35 * DAY)),
      square: rnd() < 0.3,
    })),
  ).sort((a, b) => a.at - b.at);

  const follows: Follow[] = [];
  const follow = (follower: number, followed: number) => {
    if (follower === followed) return;
    if (follows.some((f) => f.follower === follower && f.followed === followed)) return;
    follows.push({ follower, followed, at: Math.round(now - between(rnd, HOUR, 60 * DAY)) });
  };
  for (const followed of others(rnd, DEMO, 6)) follow(DEMO, followed);
  for (const follower of others(rnd, DEMO, 8)) follow(follower, DEMO);
  MEMBERS.forEach((_, member) => {
    for (const followed of others(rnd, member, 2 + Math.floor(rnd() * 4))) follow(member, followed);
  });

  const likes: Activity[] = [];
  const comments: (Activity & { body: string })[] = [];
  const tags: Activity[] = [];
  // A few threads run long, near the top of the feed, one of them on the demo member's post.
  const newest = posts.length - 1;
  const longThreads = new Set([
    posts.findLastIndex((p) => p.member === DEMO),
    newest - 1,
    newest - 4,
    newest - 9,
  ]);
  posts.forEach((p, index) => {
    const likers = others(rnd, p.member, Math.floor(rnd() ** 1.5 * 10));
    if (p.member !== DEMO && rnd() < 0.35 && !likers.includes(DEMO)) likers.push(DEMO);
    for (const member of likers) {
      likes.push({ post: index, member, at: reactionTime(rnd, p.at, now) });
    }

    const long = longThreads.has(index);
    const count = long ? 6 + Math.floor(rnd() * 4) : Math.floor(rnd() ** 1.6 * 4);
    const thread = Array.from({ length: count }, () => ({
      post: index,
      member: others(rnd, p.member, 1)[0] ?? DEMO,
      at: reactionTime(rnd, p.at, now),
      body: COMMENTS[Math.floor(rnd() * COMMENTS.length)] as string,
    })).sort((a, b) => a.at - b.at);
    if (long) {
      const last = thread.at(-1)?.at ?? p.at;
      thread.push({ post: index, member: p.member, at: Math.round((last + now) / 2), body: REPLY });
    }
    comments.push(...thread);

    if (rnd() < 0.25) {
      for (const member of others(rnd, p.member, 1 + Math.floor(rnd() * 2))) {
        tags.push({ post: index, member, at: p.at });
      }
    }
  });
  // The demo member was out with friends lately: the newest post of another tags them.
  const outing = posts.findLastIndex((p) => p.member !== DEMO);
  if (!tags.some((t) => t.post === outing && t.member === DEMO)) {
    tags.push({ post: outing, member: DEMO, at: (posts[outing] as PlannedPost).at });
  }
  comments.sort((a, b) => a.at - b.at);

  return {
    posts,
    likes,
    follows,
    comments,
    tags,
    notifications: notificationsOf(DEMO, posts, { likes, comments, tags, follows }, now),
  };
}

/**
 * What the demo member heard of: the latest few likes, comments, tags and follows that concern
 * them, as the service would have noted them; the newest are still unseen.
 */
function notificationsOf(
  member: number,
  posts: readonly PlannedPost[],
  activity: Pick<DemoPlan, 'likes' | 'comments' | 'tags' | 'follows'>,
  now: number,
): PlannedNotification[] {
  const own = (e: Activity) => posts[e.post]?.member === member && e.member !== member;
  const latest = (items: Omit<PlannedNotification, 'seen'>[], count: number) =>
    items
      .filter((n) => n.at < now)
      .sort((a, b) => b.at - a.at)
      .slice(0, count);
  const picked = [
    ...latest(
      activity.likes
        .filter(own)
        .map((e) => ({ kind: 'like' as const, actor: e.member, post: e.post, at: e.at })),
      5,
    ),
    ...latest(
      activity.comments
        .filter(own)
        .map((e) => ({ kind: 'comment' as const, actor: e.member, post: e.post, at: e.at })),
      3,
    ),
    ...latest(
      activity.tags
        .filter((e) => e.member === member)
        .map((e) => ({
          kind: 'tag' as const,
          actor: posts[e.post]?.member ?? member,
          post: e.post,
          at: e.at,
        })),
      2,
    ),
    ...latest(
      activity.follows
        .filter((f) => f.followed === member)
        .map((f) => ({ kind: 'follow' as const, actor: f.follower, post: -1, at: f.at })),
      3,
    ),
  ].sort((a, b) => a.at - b.at);
  return picked.map((n, i) => ({ ...n, seen: i < picked.length - 4 }));
}

/** A fresh demo password that passes the registration rule (upper, lower, digit). */
function demoPassword(): string {
  const letters = 'abcdefghijkmnpqrstuvwxyz';
  const bytes = randomBytes(8);
  const word = Array.from(bytes.subarray(0, 6), (b) => letters[b % letters.length]).join('');
  return `Demo-${word}-${(bytes.readUInt16BE(6) % 9000) + 1000}`;
}

class AlreadySeeded extends Error {}

export interface SeedOptions {
  now?: Date;
  /** As the service's setting: null uses the data folder's key file. */
  serverKey?: string | null;
  /** As the service's setting: a PostgreSQL database to seed, else the data folder's SQLite. */
  databaseUrl?: string | null;
  /** As the service's setting: where the pictures go, else the pictures folder. */
  pictures?: PictureStore;
}

export interface SeedResult {
  /** False when the folder held the demo data already and nothing was written. */
  seeded: boolean;
  signIn: DemoSignIn;
}

/**
 * Fills the data folder (and the database the service keeps its data in) with the demo network,
 * once: a database seeded before keeps what it has (and whatever its members did since), and
 * its sign-in is read back.
 */
export async function seedDemo(dataDir: string, options: SeedOptions = {}): Promise<SeedResult> {
  const { sql } = await openSql({ dataDir, databaseUrl: options.databaseUrl });
  try {
    const accounts = await accountStore(sql, dataDir, { serverKey: options.serverKey ?? null });
    const store = new DemoStore(sql);
    const before = await store.seeded();
    if (before) return { seeded: false, signIn: before };

    const now = (options.now ?? new Date()).getTime();
    const plan = planDemo(now);
    const kept = options.pictures ?? pictureStoreOf(dataDir);
    const pictures: Picture[] = await Promise.all(
      plan.posts.map((p, i) => storeDishPicture(kept, p.post.kind, PLAN_SEED + i, p.square)),
    );
    // Each member's picture is the dish of their first post, drawn afresh as a square.
    const faces = await Promise.all(
      MEMBERS.map((m, i) =>
        storeMemberPicture(kept, m.posts[0]?.kind ?? 'curry', PLAN_SEED - 1 - i),
      ),
    );
    const demo = MEMBERS[DEMO] as DemoMember;
    const signIn: DemoSignIn = { email: demo.email, password: demoPassword() };
    try {
      await sql.transaction(async (tx) => {
        const rows = new DemoStore(tx);
        if (await rows.seeded()) throw new AlreadySeeded();
        const members = accounts.over(tx);
        const memberIds: number[] = [];
        for (const [i, m] of MEMBERS.entries()) {
          const registered = await members.register(
            {
              name: m.name,
              surname: m.surname,
              email: m.email,
              // Only the demo member's password is ever told; the others' are never used.
              password:
                i === DEMO ? signIn.password : demoPassword() + randomBytes(16).toString('hex'),
              birthDay: m.born[0],
              birthMonth: m.born[1],
              birthYear: m.born[2],
              gender: m.gender,
              country: m.country,
            },
            true,
          );
          if (!registered) throw new Error(`The demo address ${m.email} is taken in ${dataDir}.`);
          await rows.setProfile(registered.id, {
            screenName: m.screenName,
            description: m.about,
            city: m.city,
            picture: faces[i] as string,
          });
          memberIds.push(registered.id);
        }
        const id = (member: number) => memberIds[member] as number;
        const postIds: number[] = [];
        for (const [i, p] of plan.posts.entries()) {
          const picture = pictures[i] as Picture;
          const author = MEMBERS[p.member] as DemoMember;
          const [city, country] = p.post.away ?? [author.city, author.country];
          const added = await rows.addPost({
            memberId: id(p.member),
            title: p.post.title,
            venue: p.post.venue,
            country,
            city,
            description: p.post.description,
            picture: picture.name,
            width: picture.width,
            height: picture.height,
            widths: picture.widths,
            at: p.at,
          });
          postIds.push(added);
        }
        const postId = (post: number) => postIds[post] as number;
        for (const f of plan.follows) await rows.addFollow(id(f.follower), id(f.followed), f.at);
        for (const l of plan.likes) await rows.addLike(postId(l.post), id(l.member), l.at);
        for (const c of plan.comments) {
          await rows.addComment(postId(c.post), id(c.member), c.body, c.at);
        }
        for (const t of plan.tags) await rows.addTag(postId(t.post), id(t.member));
        for (const n of plan.notifications) {
          await rows.addNotification({
            memberId: id(DEMO),
            actorId: id(n.actor),
            kind: n.kind,
            subjectId: n.post < 0 ? null : postId(n.post),
            at: n.at,
            seenAt: n.seen ? Math.min(n.at + HOUR, now) : null,
          });
        }
        await rows.markSeeded(signIn);
      });
    } catch (err) {
      for (const picture of pictures) await removePostPictures(picture.name, kept);
      for (const face of faces) await removePicture(face, kept);
      if (err instanceof AlreadySeeded) {
        return { seeded: false, signIn: (await store.seeded()) ?? signIn };
      }
      throw err;
    }
    return { seeded: true, signIn };
  } finally {
    await sql.close();
  }
}
