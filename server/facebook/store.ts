import { randomInt } from 'node:crypto';
import { newSecret, sha256Hex } from '../crypto.ts';
import type { Db } from '../db.ts';

/** A stand-in Facebook person. */
export interface Person {
  id: string;
  name: string;
  firstName: string;
  lastName: string;
  email: string;
  /** An address the person has not confirmed is never handed to an application. */
  emailConfirmed: boolean;
  /** The background of their drawn picture. */
  colour: string;
}

export interface TokenGrant {
  personId: string;
  appId: string;
  scopes: string[];
  expiresAt: number;
}

/** A sign-in dialog the consent page is answering: what the application asked for. */
export interface DialogRequest {
  appId: string;
  redirectUri: string;
  state: string;
  scopes: string[];
}

export interface FeedPost {
  id: string;
  message: string;
  link: string;
  createdAt: number;
}

/** The people of a fresh stand-in: one of them has not confirmed their address. */
export const SEEDED_PEOPLE: readonly Person[] = [
  {
    id: '10150000000000001',
    name: 'Maya Fernandes',
    firstName: 'Maya',
    lastName: 'Fernandes',
    email: 'maya.fernandes@example.com',
    emailConfirmed: true,
    colour: '#3b5998',
  },
  {
    id: '10150000000000002',
    name: 'Tomasz Okafor',
    firstName: 'Tomasz',
    lastName: 'Okafor',
    email: 'tomasz.okafor@example.com',
    emailConfirmed: true,
    colour: '#2e7d32',
  },
  {
    id: '10150000000000003',
    name: 'Lena Novak',
    firstName: 'Lena',
    lastName: 'Novak',
    email: 'lena.novak@example.com',
    emailConfirmed: false,
    colour: '#8e24aa',
  },
];

const COLOURS = ['#3b5998', '#2e7d32', '#8e24aa', '#c62828', '#00838f', '#ef6c00'] as const;

/** What the stand-in keeps; the routes know only this interface. */
export interface StandInStore {
  transaction<T>(work: () => T): T;
  /** Writes the seeded people that are missing. */
  seed(now: number): void;
  people(): Person[];
  person(id: string): Person | undefined;
  addPerson(p: Omit<Person, 'id' | 'colour'>, now: number): Person;
  /** A new access token, returned once; only its digest is kept. */
  issueToken(grant: TokenGrant, now: number): string;
  /** The grant of a token that is known and not expired. */
  grantOf(token: string, now: number): TokenGrant | undefined;
  openDialog(request: DialogRequest, expiresAt: number): string;
  /** The open dialog of a request token, without closing it. */
  dialog(requestToken: string, now: number): DialogRequest | undefined;
  /** Closes the dialog; false when it was closed already or has expired. */
  closeDialog(requestToken: string, now: number): boolean;
  addPost(
    personId: string,
    appId: string,
    post: { message: string; link: string },
    now: number,
  ): string;
  posts(personId: string): FeedPost[];
  prune(now: number): void;
}

interface PersonRow {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
  email_confirmed: number;
  colour: string;
}

const personOf = (r: PersonRow): Person => ({
  id: r.id,
  name: r.name,
  firstName: r.first_name,
  lastName: r.last_name,
  email: r.email,
  emailConfirmed: r.email_confirmed === 1,
  colour: r.colour,
});

const digest = (kind: string, secret: string) => sha256Hex(`facebook-${kind}:${secret}`);

export class SqliteStandInStore implements StandInStore {
  private readonly sql;

  constructor(private readonly db: Db) {
    const p = (text: string) => db.prepare(text);
    this.sql = {
      insertPerson: p(
        `INSERT INTO fb_people (id, name, first_name, last_name, email, email_confirmed, colour,
           created_at)
         VALUES (@id, @name, @firstName, @lastName, @email, @confirmed, @colour, @now)
         ON CONFLICT DO NOTHING`,
      ),
      people: p('SELECT * FROM fb_people ORDER BY created_at, id'),
      person: p('SELECT * FROM fb_people WHERE id = ?'),
      insertToken: p(
        `INSERT INTO fb_tokens (token_hash, person_id, app_id, scopes, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      token: p(
        `SELECT person_id, app_id, scopes, expires_at FROM fb_tokens
         WHERE token_hash = ? AND expires_at > ?`,
      ),
      insertDialog: p(
        `INSERT INTO fb_dialogs (request_hash, app_id, redirect_uri, state, scopes, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      dialog: p(
        `SELECT app_id, redirect_uri, state, scopes FROM fb_dialogs
         WHERE request_hash = ? AND expires_at > ?`,
      ),
      closeDialog: p('DELETE FROM fb_dialogs WHERE request_hash = ? AND expires_at > ?'),
      insertPost: p(
        `INSERT INTO fb_posts (person_id, app_id, message, link, created_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
      ).pluck(),
      posts: p(
        'SELECT id, message, link, created_at FROM fb_posts WHERE person_id = ? ORDER BY id DESC',
      ),
      pruneTokens: p('DELETE FROM fb_tokens WHERE expires_at < ?'),
      pruneDialogs: p('DELETE FROM fb_dialogs WHERE expires_at < ?'),
    };
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  seed(now: number): void {
    this.transaction(() => {
      for (const person of SEEDED_PEOPLE) this.insert(person, now);
    });
  }

  private insert(person: Person, now: number): void {
    this.sql.insertPerson.run({
      ...person,
      confirmed: person.emailConfirmed ? 1 : 0,
      now,
    });
  }

  people(): Person[] {
    return (this.sql.people.all() as PersonRow[]).map(personOf);
  }

  person(id: string): Person | undefined {
    const row = this.sql.person.get(id) as PersonRow | undefined;
    return row ? personOf(row) : undefined;
  }

  addPerson(p: Omit<Person, 'id' | 'colour'>, now: number): Person {
    // Ids look like the provider's: long decimal numbers, never a member's small ones.
    const id = `1016${String(randomInt(1e12)).padStart(13, '0')}`;
    const person = { ...p, id, colour: COLOURS[randomInt(COLOURS.length)] ?? COLOURS[0] };
    this.insert(person, now);
    return person;
  }

  issueToken(grant: TokenGrant, now: number): string {
    const token = newSecret();
    this.sql.insertToken.run(
      digest('token', token),
      grant.personId,
      grant.appId,
      grant.scopes.join(','),
      now,
      grant.expiresAt,
    );
    return token;
  }

  grantOf(token: string, now: number): TokenGrant | undefined {
    const row = this.sql.token.get(digest('token', token), now) as
      | { person_id: string; app_id: string; scopes: string; expires_at: number }
      | undefined;
    if (!row) return undefined;
    return {
      personId: row.person_id,
      appId: row.app_id,
      scopes: row.scopes === '' ? [] : row.scopes.split(','),
      expiresAt: row.expires_at,
    };
  }

  openDialog(request: DialogRequest, expiresAt: number): string {
    const token = newSecret();
    this.sql.insertDialog.run(
      digest('dialog', token),
      request.appId,
      request.redirectUri,
      request.state,
      request.scopes.join(','),
      expiresAt,
    );
    return token;
  }

  dialog(requestToken: string, now: number): DialogRequest | undefined {
    const row = this.sql.dialog.get(digest('dialog', requestToken), now) as
      | { app_id: string; redirect_uri: string; state: string; scopes: string }
      | undefined;
    if (!row) return undefined;
    return {
      appId: row.app_id,
      redirectUri: row.redirect_uri,
      state: row.state,
      scopes: row.scopes === '' ? [] : row.scopes.split(','),
    };
  }

  closeDialog(requestToken: string, now: number): boolean {
    return this.sql.closeDialog.run(digest('dialog', requestToken), now).changes === 1;
  }

  addPost(
    personId: string,
    appId: string,
    post: { message: string; link: string },
    now: number,
  ): string {
    const n = this.sql.insertPost.get(personId, appId, post.message, post.link, now) as number;
    return `${personId}_${n}`;
  }

  posts(personId: string): FeedPost[] {
    const rows = this.sql.posts.all(personId) as {
      id: number;
      message: string;
      link: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: `${personId}_${r.id}`,
      message: r.message,
      link: r.link,
      createdAt: r.created_at,
    }));
  }

  prune(now: number): void {
    this.transaction(() => {
      this.sql.pruneTokens.run(now);
      this.sql.pruneDialogs.run(now);
    });
  }
}
