import type { Db } from '../db.ts';
import { emailKey } from './rules.ts';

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
 * writes join the transaction of the accounts store they run in.
 */
export interface FacebookLinkStore {
  memberOf(facebookId: string): LinkedMember | undefined;
  /** The Facebook id the member is linked to, or null. */
  linkOf(memberId: number): string | null;
  /** Whether the member's current address is the one they confirmed. */
  emailConfirmed(memberId: number): boolean;
  /** Whether the member has a password to sign in with. */
  hasPassword(memberId: number): boolean;
  link(memberId: number, facebookId: string): void;
  unlink(memberId: number): void;
  /** The new member's id, approved at once; null when the address or the person is taken. */
  create(person: FacebookNewMember, now: number): number | null;
}

export class SqliteFacebookLinkStore implements FacebookLinkStore {
  private readonly sql;

  constructor(db: Db) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      memberOf: p('SELECT id, blocked FROM members WHERE facebook_id = ?'),
      linkOf: p('SELECT facebook_id FROM members WHERE id = ?').pluck(),
      confirmed: p(
        'SELECT 1 FROM members WHERE id = ? AND approved = 1 AND confirmed_email_key = email_key',
      ).pluck(),
      hasPassword: p('SELECT 1 FROM members WHERE id = ? AND verifier IS NOT NULL').pluck(),
      link: p('UPDATE members SET facebook_id = ? WHERE id = ?'),
      create: p(
        `INSERT INTO members (email, email_key, confirmed_email_key, name, surname, birth_day,
           birth_month, birth_year, gender, country, approved, created_at, facebook_id)
         VALUES (@email, @key, @key, @name, @surname, '', '', '', '', '', 1, @now, @facebookId)
         ON CONFLICT DO NOTHING
         RETURNING id`,
      ).pluck(),
    };
  }

  memberOf(facebookId: string): LinkedMember | undefined {
    const row = this.sql.memberOf.get(facebookId) as { id: number; blocked: number } | undefined;
    return row ? { id: row.id, blocked: row.blocked === 1 } : undefined;
  }

  linkOf(memberId: number): string | null {
    return (this.sql.linkOf.get(memberId) as string | null | undefined) ?? null;
  }

  emailConfirmed(memberId: number): boolean {
    return this.sql.confirmed.get(memberId) !== undefined;
  }

  hasPassword(memberId: number): boolean {
    return this.sql.hasPassword.get(memberId) !== undefined;
  }

  link(memberId: number, facebookId: string): void {
    this.sql.link.run(facebookId, memberId);
  }

  unlink(memberId: number): void {
    this.sql.link.run(null, memberId);
  }

  create(person: FacebookNewMember, now: number): number | null {
    const id = this.sql.create.get({
      email: person.email.trim(),
      key: emailKey(person.email),
      name: person.name.trim(),
      surname: person.surname.trim(),
      now,
      facebookId: person.facebookId,
    }) as number | undefined;
    return id ?? null;
  }
}
