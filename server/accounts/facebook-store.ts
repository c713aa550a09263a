import { emailKey } from '../common/input-rules.ts';
import { query, type Sql } from '../db/sql.ts';

/** A member as linking needs them. */
export interface LinkedMember {
  id: number;
  blocked: boolean;
}

/** A new member made from a Facebook person: the provider vouches for the address. */
export interface FacebookNewMember {
  facebookId: string;
  name: string;
  surname: string;
  email: string;
}

/**
 * Which member is linked to which Facebook person. The handlers know only this interface; its
 * writes join the transaction of the context it is built for.
 */
export interface FacebookLinkStore {
  memberOf(facebookId: string): Promise<LinkedMember | undefined>;
  /** The Facebook id the member is linked to, or null. */
  linkOf(memberId: number): Promise<string | null>;
  /** Whether the member's current address is the one they confirmed. */
  emailConfirmed(memberId: number): Promise<boolean>;
  /** Whether the member has a password to sign in with. */
  hasPassword(memberId: number): Promise<boolean>;
  /**
   * Holds the person until the transaction ends, so that two requests linking or registering
   * one person at once take turns: the second sees the first's link.
   */
  holdPerson(facebookId: string): Promise<void>;
  link(memberId: number, facebookId: string): Promise<void>;
  unlink(memberId: number): Promise<void>;
  /** The new member's id, approved at once; null when the address or the person is taken. */
  create(person: FacebookNewMember, now: number): Promise<number | null>;
}

const memberOf = query(
  'facebookLinks.memberOf',
  'SELECT id, blocked FROM members WHERE facebook_id = ?',
);
const linkOf = query('facebookLinks.linkOf', 'SELECT facebook_id FROM members WHERE id = ?');
const confirmed = query(
  'facebookLinks.confirmed',
  'SELECT 1 AS confirmed FROM members WHERE id = ? AND approved = 1 AND confirmed_email_key = email_key',
);
const hasPassword = query(
  'facebookLinks.hasPassword',
  'SELECT 1 AS has FROM members WHERE id = ? AND verifier IS NOT NULL',
);
// SQLite runs one transaction at a time already; PostgreSQL locks on the person's id.
const holdPerson = query(
  'facebookLinks.holdPerson',
  'SELECT 1 AS held WHERE ? IS NOT NULL',
  'SELECT pg_advisory_xact_lock(hashtextextended($1::text, 0)) IS NULL AS held',
);
const setLink = query('facebookLinks.link', 'UPDATE members SET facebook_id = ? WHERE id = ?');
const create = query(
  'facebookLinks.create',
  `INSERT INTO members (email, email_key, confirmed_email_key, name, surname, birth_day,
     birth_month, birth_year, gender, country, approved, created_at, facebook_id)
   VALUES (?, ?, ?, ?, ?, '', '', '', '', '', 1, ?, ?)
   ON CONFLICT DO NOTHING
   RETURNING id`,
);

export class SqlFacebookLinkStore implements FacebookLinkStore {
  constructor(private readonly sql: Sql) {}

  async memberOf(facebookId: string): Promise<LinkedMember | undefined> {
    const row = await this.sql.get<{ id: number; blocked: number }>(memberOf, [facebookId]);
    return row ? { id: row.id, blocked: row.blocked === 1 } : undefined;
  }

  async linkOf(memberId: number): Promise<string | null> {
    const row = await this.sql.get<{ facebook_id: string | null }>(linkOf, [memberId]);
    return row?.facebook_id ?? null;
  }

  async emailConfirmed(memberId: number): Promise<boolean> {
    return (await this.sql.get(confirmed, [memberId])) !== undefined;
  }

  async hasPassword(memberId: number): Promise<boolean> {
    return (await this.sql.get(hasPassword, [memberId])) !== undefined;
  }

  async holdPerson(facebookId: string): Promise<void> {
    await this.sql.get(holdPerson, [facebookId]);
  }

  async link(memberId: number, facebookId: string): Promise<void> {
    await this.sql.run(setLink, [facebookId, memberId]);
  }

  async unlink(memberId: number): Promise<void> {
    await this.sql.run(setLink, [null, memberId]);
  }

  async create(person: FacebookNewMember, now: number): Promise<number | null> {
    const key = emailKey(person.email);
    const row = await this.sql.get<{ id: number }>(create, [
      person.email.trim(),
      key,
      key,
      person.name.trim(),
      person.surname.trim(),
      now,
      person.facebookId,
    ]);
    return row?.id ?? null;
  }
}

declare module '../http/context.ts' {
  interface Stores {
    /** Which member is linked to which Facebook person. */
    facebookLinks: FacebookLinkStore;
  }
}
