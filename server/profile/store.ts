import type { Db } from '../db.ts';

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

export interface ProfileDetails {
  screenName: string;
  description: string;
  name: string;
  surname: string;
  email: string;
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
  transaction<T>(work: () => T): T;
  profile(memberId: number): ProfileRow | null;
  isFollowing(follower: number, followed: number): boolean;
  /** Version 0: whom the member follows; 1: who follows the member; newest first. */
  follows(memberId: number, version: 0 | 1): MemberItem[];
  /** Whether another member than `memberId` has this e-mail key. */
  emailTakenByOther(memberId: number, emailKey: string): boolean;
  /** Writes the details; returns the picture they replaced (empty for none). */
  update(memberId: number, details: ProfileDetails): string;
}

export class SqliteProfileStore implements ProfileStore {
  private readonly sql;

  constructor(private readonly db: Db) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      profile: p(
        `SELECT m.id, m.email, m.name, m.surname, m.screen_name AS screenName, m.description,
           m.city, m.country, m.gender, m.birth_day AS birthDay, m.birth_month AS birthMonth,
           m.birth_year AS birthYear, m.picture,
           (SELECT count(*) FROM posts p WHERE p.member_id = m.id) AS posts,
           (SELECT count(*) FROM likes l WHERE l.member_id = m.id) AS likes,
           (SELECT count(*) FROM follows f WHERE f.follower_id = m.id) AS following,
           (SELECT count(*) FROM follows f WHERE f.followed_id = m.id) AS followers,
           (SELECT count(*) FROM likes l JOIN posts p ON p.id = l.post_id
              WHERE p.member_id = m.id AND l.member_id <> m.id) AS likesReceived
         FROM members m WHERE m.id = ? AND m.blocked = 0`,
      ),
      isFollowing: p('SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?').pluck(),
      following: p(
        `SELECT m.id, m.name, m.surname, m.picture FROM follows f
         JOIN members m ON m.id = f.followed_id
         WHERE f.follower_id = ? AND m.blocked = 0 ORDER BY f.created_at DESC, m.id DESC`,
      ),
      followers: p(
        `SELECT m.id, m.name, m.surname, m.picture FROM follows f
         JOIN members m ON m.id = f.follower_id
         WHERE f.followed_id = ? AND m.blocked = 0 ORDER BY f.created_at DESC, m.id DESC`,
      ),
      emailTaken: p('SELECT 1 FROM members WHERE email_key = ? AND id <> ?').pluck(),
      picture: p('SELECT picture FROM members WHERE id = ?').pluck(),
      update: p(
        `UPDATE members SET screen_name = @screenName, description = @description, name = @name,
           surname = @surname, email = @email, email_key = @emailKey, birth_day = @birthDay,
           birth_month = @birthMonth, birth_year = @birthYear, gender = @gender,
           country = @country, city = @city, picture = coalesce(@picture, picture)
         WHERE id = @id`,
      ),
    };
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  profile(memberId: number): ProfileRow | null {
    return (this.sql.profile.get(memberId) as ProfileRow | undefined) ?? null;
  }

  isFollowing(follower: number, followed: number): boolean {
    return this.sql.isFollowing.get(follower, followed) !== undefined;
  }

  follows(memberId: number, version: 0 | 1): MemberItem[] {
    const query = version === 0 ? this.sql.following : this.sql.followers;
    return query.all(memberId) as MemberItem[];
  }

  emailTakenByOther(memberId: number, emailKey: string): boolean {
    return this.sql.emailTaken.get(emailKey, memberId) !== undefined;
  }

  update(memberId: number, details: ProfileDetails): string {
    const before = String(this.sql.picture.get(memberId) ?? '');
    this.sql.update.run({ ...details, id: memberId });
    return details.picture === null ? '' : before;
  }
}
