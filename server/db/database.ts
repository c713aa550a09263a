import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migratePg } from './schema-pg.ts';
import { type Sql, SqliteSql } from './sql.ts';
import { PgSql } from './sql-pg.ts';

export type Db = Database.Database;

/**
 * Schema changes in order; each runs once, inside a transaction, and the database remembers the
 * last one applied in `user_version`. Add new steps at the end; never edit a step that shipped.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    surname TEXT NOT NULL,
    birth_day TEXT NOT NULL,
    birth_month TEXT NOT NULL,
    birth_year TEXT NOT NULL,
    gender TEXT NOT NULL,
    country TEXT NOT NULL,
    verifier TEXT,
    approved INTEGER NOT NULL DEFAULT 0,
    blocked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    device TEXT,
    parseid TEXT,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_member ON sessions(member_id);
  CREATE TABLE mail_tokens (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('confirm', 'reset')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX mail_tokens_member ON mail_tokens(member_id, purpose);
  CREATE TABLE signin_stamps (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    stamp TEXT NOT NULL,
    digest_mac TEXT NOT NULL,
    used_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, stamp, digest_mac)
  );
  CREATE INDEX signin_stamps_used ON signin_stamps(used_at);
  CREATE TABLE signin_failures (
    scope TEXT NOT NULL CHECK (scope IN ('account', 'device')),
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signin_failures_subject ON signin_failures(scope, subject, at);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    actor_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
    kind TEXT NOT NULL,
    subject_id INTEGER,
    created_at INTEGER NOT NULL,
    seen_at INTEGER
  );
  CREATE INDEX notifications_pending ON notifications(member_id, seen_at);
  `,
  `
  CREATE TABLE meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE signin_stamps ADD COLUMN device_mac TEXT;
  ALTER TABLE signin_stamps ADD COLUMN session_sealed TEXT;
  `,
  `
  CREATE INDEX sessions_created ON sessions(created_at);
  CREATE INDEX sessions_last_seen ON sessions(last_seen_at);
  CREATE INDEX sessions_revoked ON sessions(revoked_at);
  CREATE INDEX mail_tokens_expires ON mail_tokens(expires_at);
  CREATE INDEX signin_failures_at ON signin_failures(at);
  `,
  `
  CREATE TABLE known_devices (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    device_mac TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (member_id, device_mac)
  );
  CREATE INDEX known_devices_seen ON known_devices(seen_at);
  CREATE TABLE reminder_requests (
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX reminder_requests_at ON reminder_requests(at);
  `,
  `
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    venue TEXT NOT NULL DEFAULT '',
    eat INTEGER NOT NULL DEFAULT 0 CHECK (eat IN (0, 1)),
    country TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    picture TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_member ON posts(member_id, id);
  CREATE TABLE likes (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (post_id, member_id)
  ) WITHOUT ROWID;
  CREATE INDEX likes_member ON likes(member_id, created_at);
  CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    followed_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followed_id),
    CHECK (follower_id <> followed_id)
  ) WITHOUT ROWID;
  CREATE INDEX follows_followed ON follows(followed_id);
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_post ON comments(post_id, id);
  CREATE INDEX comments_member ON comments(member_id);
  CREATE TABLE tags (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    PRIMARY KEY (post_id, member_id)
  ) WITHOUT ROWID;
  CREATE INDEX tags_member ON tags(member_id);
  CREATE TABLE feed_seen (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    kind INTEGER NOT NULL,
    last_post_id INTEGER NOT NULL,
    PRIMARY KEY (member_id, kind)
  ) WITHOUT ROWID;
  CREATE INDEX notifications_recent ON notifications(member_id, id);
  CREATE INDEX notifications_subject ON notifications(kind, subject_id);

  -- The search index follows its posts and their authors' names by itself, so that no write
  -- path can forget it.
  CREATE VIRTUAL TABLE post_search USING fts5(
    title, venue, city, description, author, tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER posts_search_insert AFTER INSERT ON posts BEGIN
    INSERT INTO post_search(rowid, title, venue, city, description, author)
    SELECT new.id, new.title, new.venue, new.city, new.description, m.name || ' ' || m.surname
    FROM members m WHERE m.id = new.member_id;
  END;
  CREATE TRIGGER posts_search_update AFTER UPDATE OF title, venue, city, description ON posts BEGIN
    UPDATE post_search SET title = new.title, venue = new.venue, city = new.city,
      description = new.description WHERE rowid = new.id;
  END;
  CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
    DELETE FROM post_search WHERE rowid = old.id;
    DELETE FROM notifications WHERE kind IN ('like', 'comment', 'tag') AND subject_id = old.id;
  END;
  CREATE TRIGGER members_search_rename AFTER UPDATE OF name, surname ON members BEGIN
    UPDATE post_search SET author = new.name || ' ' || new.surname
    WHERE rowid IN (SELECT id FROM posts WHERE member_id = new.id);
  END;
  `,
  `
  -- E-mail shares, kept an hour for the per-member limit.
  CREATE TABLE shares (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    post_id INTEGER REFERENCES posts(id) ON DELETE SET NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX shares_member ON shares(member_id, at);
  -- A comment's notification goes with the comment.
  ALTER TABLE notifications ADD COLUMN comment_id INTEGER REFERENCES comments(id) ON DELETE CASCADE;
  CREATE INDEX notifications_comment ON notifications(comment_id);
  CREATE INDEX notifications_latest ON notifications(member_id, created_at);
  `,
  `
  -- What a member tells about themselves on their profile; the picture is a stored image's name.
  ALTER TABLE members ADD COLUMN screen_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN city TEXT NOT NULL DEFAULT '';
  ALTER TABLE members ADD COLUMN picture TEXT NOT NULL DEFAULT '';
  `,
  `
  -- A new link retires the member's unused ones: without used_at in the index that step read
  -- every link the member was ever sent, and a flood of reminders made each one slower.
  DROP INDEX mail_tokens_member;
  CREATE INDEX mail_tokens_member ON mail_tokens(member_id, purpose, used_at);
  `,
  `
  -- Names tagged in a post that are no member (typed by the author), kept in their order.
  CREATE TABLE tag_names (
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (post_id, position)
  ) WITHOUT ROWID;
  `,
  `
  -- The Facebook person a member is linked to, one member per person. An address counts as
  -- confirmed only while it is the one that was confirmed: a changed address is not.
  ALTER TABLE members ADD COLUMN facebook_id TEXT;
  CREATE UNIQUE INDEX members_facebook ON members(facebook_id) WHERE facebook_id IS NOT NULL;
  ALTER TABLE members ADD COLUMN confirmed_email_key TEXT;
  UPDATE members SET confirmed_email_key = email_key WHERE approved = 1;

  -- The local stand-in of the Facebook provider: its people, tokens, open sign-in dialogs and
  -- the posts handed to its feed. Secrets are kept as digests only.
  CREATE TABLE fb_people (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_confirmed INTEGER NOT NULL CHECK (email_confirmed IN (0, 1)),
    colour TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE fb_tokens (
    token_hash TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES fb_people(id) ON DELETE CASCADE,
    app_id TEXT NOT NULL,
    scopes TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX fb_tokens_expires ON fb_tokens(expires_at);
  CREATE TABLE fb_dialogs (
    request_hash TEXT PRIMARY KEY,
    app_id TEXT NOT NULL,
    redirect_uri TEXT NOT NULL,
    state TEXT NOT NULL,
    scopes TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX fb_dialogs_expires ON fb_dialogs(expires_at);
  CREATE TABLE fb_posts (
    id INTEGER PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES fb_people(id) ON DELETE CASCADE,
    app_id TEXT NOT NULL,
    message TEXT NOT NULL,
    link TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX fb_posts_person ON fb_posts(person_id, id);
  `,
  `
  CREATE TABLE request_counts (
    subject TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX request_counts_expires ON request_counts(expires_at);
  `,
];

export const DATABASE_FILE = 'tiffinly.sqlite';

/**
 * The switch to WAL takes a lock that the busy timeout does not wait for, held for a moment by a
 * process opening the same new file at the same time: tried again for up to 5 s.
 */
function toWal(db: Db): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 100) throw err;
      Atomics.wait(pause, 0, 0, 50);
    }
  }
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // First, so that a process starting beside another waits for its locks rather than failing.
  db.pragma('busy_timeout = 5000');
  toWal(db);
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function schemaOf(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema ${current}, newer than this service knows (${MIGRATIONS.length}).`,
    );
  }
  return current;
}

/**
 * Applies the steps not yet applied. Several processes may start at once on one folder: each
 * takes the write lock before it looks again, so the steps run once, in the first of them.
 */
export function migrate(db: Db): void {
  if (schemaOf(db) === MIGRATIONS.length) return;
  db.exec('BEGIN IMMEDIATE');
  try {
    for (let version = schemaOf(db); version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** Where the service keeps its data: a PostgreSQL database when given, else the folder's SQLite. */
export interface DatabaseChoice {
  dataDir: string;
  /** `postgres://…`; without it, SQLite in the data folder. */
  databaseUrl?: string | null | undefined;
  /** Told of faults the engine finds off any request (a lost idle connection). */
  log?: (fields: object, message: string) => void;
}

export interface OpenedSql {
  sql: Sql;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/** Opens the chosen engine with its schema up to date; `sql.close()` closes it. */
export async function openSql(choice: DatabaseChoice): Promise<OpenedSql> {
  if (isPostgresUrl(choice.databaseUrl)) {
    await migratePg(choice.databaseUrl);
    return {
      sql: new PgSql({ url: choice.databaseUrl, ...(choice.log ? { log: choice.log } : {}) }),
    };
  }
  if (choice.databaseUrl) throw new Error('The database address must start with postgres://.');
  return { sql: new SqliteSql(openDatabase(choice.dataDir)) };
}
