import { randomInt } from 'node:crypto';
import { newSecret, sha256Hex } from '../common/crypto.ts';
import { query, type Sql } from '../db/sql.ts';

/** A stand-in Facebook person. */
export interface Person {
  /**
   * Text and not a number: a 17-digit id such as 10150000000000001 is above
   * `Number.MAX_SAFE_INTEGER` and could lose its last digits.
   */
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
  /**
   * Stored as one comma-separated text, so a permission name must not contain a comma.
   */
  scopes: string[];
  /**
   * In milliseconds, on the same clock as the `now` passed to the store.
   */
  expiresAt: number;
  /** When the dialog granted it; known of a token read back. */
  issuedAt?: number;
}

/** A sign-in dialog the consent page is answering: what the application asked for. */
export interface DialogRequest {
  appId: string;
  redirectUri: string;
  /**
   * Handed back to the application as it came, so that it can match the answer to its request.
   */
  state: string;
  scopes: string[];
}

export interface FeedPost {
  /**
   * The person's id and the row number, joined by an underscore.
   */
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
  /** Writes the seeded people that are missing. */
  seed(now: number): Promise<void>;
  people(): Promise<Person[]>;
  person(id: string): Promise<Person | undefined>;
  addPerson(p: Omit<Person, 'id' | 'colour'>, now: number): Promise<Person>;
  /** A new access token, returned once; only its digest is kept. */
  issueToken(grant: TokenGrant, now: number): Promise<string>;
  /** The grant of a token that is known and not expired. */
  grantOf(token: string, now: number): Promise<TokenGrant | undefined>;
  /**
   * Returns the request token that the consent page has to send back; like an access token, it is
   * stored only as a digest.
   */
  openDialog(request: DialogRequest, expiresAt: number): Promise<string>;
  /** The open dialog of a request token, without closing it. */
  dialog(requestToken: string, now: number): Promise<DialogRequest | undefined>;
  /** Closes the dialog; false when it was closed already or has expired. */
  closeDialog(requestToken: string, now: number): Promise<boolean>;
  addPost(
    personId: string,
    appId: string,
    post: { message: string; link: string },
    now: number,
  ): Promise<string>;
  /**
   * Newest first.
   */
  posts(personId: string): Promise<FeedPost[]>;
  prune(now: number): Promise<void>;
}

/**
 * A row as the database returns it; the flag is a number there, and `personOf` turns 1 into true.
 */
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

/**
 * The kind is part of the hashed text, so one secret gives different digests as a token and as a
 * dialog, and a request token cannot be found among the access tokens. Changing the prefix would
 * make the rows already stored impossible to find.
 */
const digest = (kind: string, secret: string) => sha256Hex(`facebook-${kind}:${secret}`);

/**
 * The conflict clause lets seeding run at every start: a person who is already there is left
 * untouched, even where the seeded details differ.
 */
const INSERT_PERSON = query(
  'facebook.insertPerson',
  `INSERT INTO fb_people (id, name, first_name, last_name, email, email_confirmed, colour,
     created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT DO NOTHING`,
);
/**
 * Oldest first. Seeded people written together share one creation time, so the id settles their
 * order.
 */
const PEOPLE = query('facebook.people', 'SELECT * FROM fb_people ORDER BY created_at, id');
const PERSON = query('facebook.person', 'SELECT * FROM fb_people WHERE id = ?');
const INSERT_TOKEN = query(
  'facebook.insertToken',
  `INSERT INTO fb_tokens (token_hash, person_id, app_id, scopes, created_at, expires_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
/**
 * The comparison is strict, so a token no longer counts from the very millisecond it expires.
 */
const TOKEN = query(
  'facebook.token',
  `SELECT person_id, app_id, scopes, created_at, expires_at FROM fb_tokens
   WHERE token_hash = ? AND expires_at > ?`,
);
const INSERT_DIALOG = query(
  'facebook.insertDialog',
  `INSERT INTO fb_dialogs (request_hash, app_id, redirect_uri, state, scopes, expires_at)
   VALUES (?, ?, ?, ?, ?, ?)`,
);
const DIALOG = query(
  'facebook.dialog',
  `SELECT app_id, redirect_uri, state, scopes FROM fb_dialogs
   WHERE request_hash = ? AND expires_at > ?`,
);
/**
 * Has the same condition as the lookup, so an expired dialog cannot be closed as if it had been
 * answered in time.
 */
const CLOSE_DIALOG = query(
  'facebook.closeDialog',
  'DELETE FROM fb_dialogs WHERE request_hash = ? AND expires_at > ?',
);
/**
 * `RETURNING` gives the new row's number within the insert itself, with no second query that
 * another insert could come between.
 */
const INSERT_POST = query(
  'facebook.insertPost',
  `INSERT INTO fb_posts (person_id, app_id, message, link, created_at)
   VALUES (?, ?, ?, ?, ?) RETURNING id`,
);
/**
 * Sorting by id rather than time also orders posts made within the same millisecond.
 */
const POSTS = query(
  'facebook.posts',
  'SELECT id, message, link, created_at FROM fb_posts WHERE person_id = ? ORDER BY id DESC',
);
/**
 * A row expiring exactly now is already ignored by the lookups but remains until a later prune.
 */
const PRUNE_TOKENS = query('facebook.pruneTokens', 'DELETE FROM fb_tokens WHERE expires_at < ?');
const PRUNE_DIALOGS = query('facebook.pruneDialogs', 'DELETE FROM fb_dialogs WHERE expires_at < ?');

/**
 * Holds nothing but its `Sql`, so a store built over a transaction does its work inside that
 * transaction.
 */
export class SqlStandInStore implements StandInStore {
  constructor(private readonly sql: Sql) {}

  seed(now: number): Promise<void> {
    // One transaction for them all: a failure part-way leaves no half-written set of people.
    return this.sql.transaction(async (tx) => {
      for (const person of SEEDED_PEOPLE) await insert(tx, person, now);
    });
  }

  async people(): Promise<Person[]> {
    return (await this.sql.all<PersonRow>(PEOPLE)).map(personOf);
  }

  async person(id: string): Promise<Person | undefined> {
    const row = await this.sql.get<PersonRow>(PERSON, [id]);
    return row ? personOf(row) : undefined;
  }

  /**
   * The random part is padded to 13 digits, so each id has 17: a draw of 42 gives
   * 10160000000000042. The prefix 1016 keeps new ids apart from the seeded ones, which begin with
   * 1015.
   */
  async addPerson(p: Omit<Person, 'id' | 'colour'>, now: number): Promise<Person> {
    // Ids look like the provider's: long decimal numbers, never a member's small ones.
    const id = `1016${String(randomInt(1e12)).padStart(13, '0')}`;
    // `randomInt` excludes its upper bound, so the index stays within the list; the fallback is
    // there for the type checker.
    const person = { ...p, id, colour: COLOURS[randomInt(COLOURS.length)] ?? COLOURS[0] };
    await insert(this.sql, person, now);
    return person;
  }

  /**
   * The creation time is taken from `now`; an `issuedAt` in the grant is not used. The plain token
   * exists only in the return value and cannot be read back later.
   */
  async issueToken(grant: TokenGrant, now: number): Promise<string> {
    const token = newSecret();
    await this.sql.run(INSERT_TOKEN, [
      digest('token', token),
      grant.personId,
      grant.appId,
      grant.scopes.join(','),
      now,
      grant.expiresAt,
    ]);
    return token;
  }

  async grantOf(token: string, now: number): Promise<TokenGrant | undefined> {
    const row = await this.sql.get<{
      person_id: string;
      app_id: string;
      scopes: string;
      created_at: number;
      expires_at: number;
    }>(TOKEN, [digest('token', token), now]);
    // Unknown and expired tokens look the same to the caller.
    if (!row) return undefined;
    // Splitting an empty text would give one empty name, so no permissions has to be handled
    // apart.
    return {
      personId: row.person_id,
      appId: row.app_id,
      scopes: row.scopes === '' ? [] : row.scopes.split(','),
      expiresAt: row.expires_at,
      issuedAt: row.created_at,
    };
  }

  async openDialog(request: DialogRequest, expiresAt: number): Promise<string> {
    const token = newSecret();
    await this.sql.run(INSERT_DIALOG, [
      digest('dialog', token),
      request.appId,
      request.redirectUri,
      request.state,
      request.scopes.join(','),
      expiresAt,
    ]);
    return token;
  }

  async dialog(requestToken: string, now: number): Promise<DialogRequest | undefined> {
    const row = await this.sql.get<{
      app_id: string;
      redirect_uri: string;
      state: string;
      scopes: string;
    }>(DIALOG, [digest('dialog', requestToken), now]);
    if (!row) return undefined;
    return {
      appId: row.app_id,
      redirectUri: row.redirect_uri,
      state: row.state,
      scopes: row.scopes === '' ? [] : row.scopes.split(','),
    };
  }

  async closeDialog(requestToken: string, now: number): Promise<boolean> {
    // The delete is the check as well: of two answers to one dialog, only the first removes a row,
    // and the second sees no change and gets false.
    const { changes } = await this.sql.run(CLOSE_DIALOG, [digest('dialog', requestToken), now]);
    return changes === 1;
  }

  async addPost(
    personId: string,
    appId: string,
    post: { message: string; link: string },
    now: number,
  ): Promise<string> {
    const row = await this.sql.get<{ id: number }>(INSERT_POST, [
      personId,
      appId,
      post.message,
      post.link,
      now,
    ]);
    // An insert that succeeds returns its row, hence the cast. The id has the same form as in
    // `posts`, so a caller can find the new post in the listing.
    return `${personId}_${(row as { id: number }).id}`;
  }

  async posts(personId: string): Promise<FeedPost[]> {
    const rows = await this.sql.all<{
      id: number;
      message: string;
      link: string;
      created_at: number;
    }>(POSTS, [personId]);
    return rows.map((r) => ({
      id: `${personId}_${r.id}`,
      message: r.message,
      link: r.link,
      createdAt: r.created_at,
    }));
  }

  prune(now: number): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run(PRUNE_TOKENS, [now]);
      await tx.run(PRUNE_DIALOGS, [now]);
    });
  }
}

/**
 * Takes the `Sql` to write with, so that seeding can pass its transaction and a single new person
 * the store's own. The values must keep the column order of `INSERT_PERSON`, and the flag is
 * written as the 1 or 0 that `personOf` reads back.
 */
async function insert(sql: Sql, person: Person, now: number): Promise<void> {
  await sql.run(INSERT_PERSON, [
    person.id,
    person.name,
    person.firstName,
    person.lastName,
    person.email,
    person.emailConfirmed ? 1 : 0,
    person.colour,
    now,
  ]);
}
