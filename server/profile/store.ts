import { notBlockedBy } from '../common/blocks.ts';
import { query, type Sql } from '../db/sql.ts';

/** A member's profile as stored, with the counts the profile screen shows. */
export interface ProfileRow {
  id: number;
  email: string;
  name: string;
  surname: string;
  screenName: string;
  description: string;
  city: string;
  country: string;
  gender: string;
  birthDay: string;
  birthMonth: string;
  birthYear: string;
  picture: string;
  /** Whether the account has a password: one made by a Facebook sign-in may have none. */
  hasPassword: boolean;
  posts: number;
  /** Posts the member likes. */
  likes: number;
  following: number;
  followers: number;
  /** Likes the member's posts received from other members. */
  likesReceived: number;
}

/** A member as a list of members shows them. */
export interface MemberItem {
  id: number;
  name: string;
  surname: string;
  picture: string;
}

/**
 * An update writes all of these, so a caller must supply the complete set; only the picture can be
 * left as it was.
 */
export interface ProfileDetails {
  screenName: string;
  description: string;
  name: string;
  surname: string;
  email: string;
  /**
   * The form of the address that is compared for uniqueness, kept beside `email`, which holds the
   * address to show. Both must be changed together.
   */
  emailKey: string;
  birthDay: string;
  birthMonth: string;
  birthYear: string;
  gender: string;
  country: string;
  city: string;
  /** A stored image's name, or null to keep the current picture. */
  picture: string | null;
}

/** Profiles, their counts and their lists of members; the handlers know only this interface. */
export interface ProfileStore {
  profile(memberId: number): Promise<ProfileRow | null>;
  isFollowing(follower: number, followed: number): Promise<boolean>;
  /**
   * Version 0: whom the member follows; 1: who follows the member; newest first; but those the
   * viewer has blocked.
   */
  follows(memberId: number, version: 0 | 1, viewer: number): Promise<MemberItem[]>;
  /** Whether another member than `memberId` has this e-mail key. */
  emailTakenByOther(memberId: number, emailKey: string): Promise<boolean>;
  /** Writes the details; returns the picture they replaced (empty for none). */
  update(memberId: number, details: ProfileDetails): Promise<string>;
}

const PROFILE = query(
  'profile.profile',
  `SELECT m.id, m.email, m.name, m.surname, m.screen_name AS "screenName", m.description,
     m.city, m.country, m.gender, m.birth_day AS "birthDay", m.birth_month AS "birthMonth",
     m.birth_year AS "birthYear", m.picture, m.verifier IS NOT NULL AS "hasPassword",
     (SELECT count(*) FROM posts p WHERE p.member_id = m.id) AS posts,
     (SELECT count(*) FROM likes l WHERE l.member_id = m.id) AS likes,
     (SELECT count(*) FROM follows f WHERE f.follower_id = m.id) AS following,
     (SELECT count(*) FROM follows f WHERE f.followed_id = m.id) AS followers,
     (SELECT count(*) FROM likes l JOIN posts p ON p.id = l.post_id
        WHERE p.member_id = m.id AND l.member_id <> m.id) AS "likesReceived"
   FROM members m WHERE m.id = ? AND m.blocked = 0`,
);
const IS_FOLLOWING = query(
  'profile.isFollowing',
  'SELECT 1 AS yes FROM follows WHERE follower_id = ? AND followed_id = ?',
);
const FOLLOWING = query(
  'profile.following',
  `SELECT m.id, m.name, m.surname, m.picture FROM follows f
   JOIN members m ON m.id = f.followed_id
   WHERE f.follower_id = ? AND m.blocked = 0 AND ${notBlockedBy('m.id')}
   ORDER BY f.created_at DESC, m.id DESC`,
);
const FOLLOWERS = query(
  'profile.followers',
  `SELECT m.id, m.name, m.surname, m.picture FROM follows f
   JOIN members m ON m.id = f.follower_id
   WHERE f.followed_id = ? AND m.blocked = 0 AND ${notBlockedBy('m.id')}
   ORDER BY f.created_at DESC, m.id DESC`,
);
const EMAIL_TAKEN = query(
  'profile.emailTaken',
  'SELECT 1 AS yes FROM members WHERE email_key = ? AND id <> ?',
);
const PICTURE = query('profile.picture', 'SELECT picture FROM members WHERE id = ?');
// A null picture keeps the one stored.
const UPDATE = query(
  'profile.update',
  `UPDATE members SET screen_name = ?, description = ?, name = ?, surname = ?, email = ?,
     email_key = ?, birth_day = ?, birth_month = ?, birth_year = ?, gender = ?, country = ?,
     city = ?, picture = COALESCE(?, picture)
   WHERE id = ?`,
  `UPDATE members SET screen_name = $1, description = $2, name = $3, surname = $4, email = $5,
     email_key = $6, birth_day = $7, birth_month = $8, birth_year = $9, gender = $10,
     country = $11, city = $12, picture = COALESCE($13::text, picture)
   WHERE id = $14`,
);

export class SqlProfileStore implements ProfileStore {
  constructor(private readonly sql: Sql) {}

  async profile(memberId: number): Promise<ProfileRow | null> {
    const row = await this.sql.get<ProfileRow>(PROFILE, [memberId]);
    // 0/1 on SQLite, a boolean on PostgreSQL.
    return row ? { ...row, hasPassword: Boolean(row.hasPassword) } : null;
  }

  async isFollowing(follower: number, followed: number): Promise<boolean> {
    // Only the presence of a row matters, not its value.
    return (await this.sql.get(IS_FOLLOWING, [follower, followed])) !== undefined;
  }

  follows(memberId: number, version: 0 | 1, viewer: number): Promise<MemberItem[]> {
    return this.sql.all<MemberItem>(version === 0 ? FOLLOWING : FOLLOWERS, [memberId, viewer]);
  }

  async emailTakenByOther(memberId: number, emailKey: string): Promise<boolean> {
    // The key comes before the id here, the reverse of the method's parameters.
    return (await this.sql.get(EMAIL_TAKEN, [emailKey, memberId])) !== undefined;
  }

  update(memberId: number, d: ProfileDetails): Promise<string> {
    return this.sql.transaction(async (tx) => {
      // Has to be read before the update, after which the column already holds the new name.
      const before = await tx.get<{ picture: string | null }>(PICTURE, [memberId]);
      // The values go by position, so their order must match the column list in `UPDATE`, with the
      // member's id last for the WHERE clause. A null picture leaves the column unchanged through
      // COALESCE.
      await tx.run(UPDATE, [
        d.screenName,
        d.description,
        d.name,
        d.surname,
        d.email,
        d.emailKey,
        d.birthDay,
        d.birthMonth,
        d.birthYear,
        d.gender,
        d.country,
        d.city,
        d.picture,
        memberId,
      ]);
      // Empty when the picture was kept, so that a caller deleting the returned name cannot remove
      // a file still in use. It is also empty when no picture was stored before.
      return d.picture === null ? '' : String(before?.picture ?? '');
    });
  }
}

declare module '../http/context.ts' {
  interface Stores {
    /** Members' profiles and their lists of members. */
    profiles: ProfileStore;
  }
}
