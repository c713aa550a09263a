import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../testing/test-database.ts';
import { DATABASE_FILE, openDatabase } from './database.ts';
import { MIGRATIONS, migrate, migratePg, stepText } from './migrations.ts';

const given = process.env.TIFFINLY_TEST_DATABASE_URL;

/**
 * What both engines must agree on, each line one fact, sorted. A column reads
 * `table.name kind [auto] null|not null [default value]`: kinds are integer or text, and `auto`
 * an id the engine assigns (SQLite's rowid, PostgreSQL's identity).
 */
interface Shape {
  columns: string[];
  foreignKeys: string[];
  /**
   * Reads `name table (columns)`, followed by ` unique` where it applies.
   */
  indexes: string[];
  /**
   * Primary keys and unique constraints together, without names, since the engines name them
   * differently; ` unique` marks the latter.
   */
  keys: string[];
}

/**
 * The full-text table and what stands for it on PostgreSQL are each engine's own, and so are the
 * indexes of members' names each engine's case-blind prefix match reads.
 */
const SQLITE_OWN = /^post_search/;
const SQLITE_OWN_INDEXES = /^members_(name|surname|screen_name)_nocase$/;
/**
 * Tables, `table.column` pairs and index names share this one set; each reader looks up the form
 * it has at hand.
 */
const PG_OWN = new Set([
  'schema_version',
  'posts.search_doc',
  'posts_search',
  'members_name_lower',
  'members_surname_lower',
  'members_screen_name_lower',
]);

/**
 * Folding bigint into integer lets the two engines match but hides the width, which is why too
 * narrow columns are gathered separately.
 */
const KIND: Record<string, string> = { integer: 'integer', bigint: 'integer', text: 'text' };

/** On PostgreSQL an integer column named as an id or a time must be bigint: ms times overflow. */
const WIDE = /(^|_)(id|at)$/;

/**
 * Builds the column line for all three readers, so a difference between two shapes comes from the
 * schemas and not from the wording. A kind that KIND does not list is kept as it is and shows up
 * in the comparison.
 */
function column(
  table: string,
  name: string,
  kind: string,
  c: { auto: boolean; notNull: boolean; dflt: string | null },
): string {
  // PostgreSQL reports a text default with its cast: `''::text` is cut to `''`, as SQLite gives
  // it.
  const dflt = c.dflt === null ? '' : ` default ${c.dflt.replace(/::[a-z ]+$/, '')}`;
  return `${table}.${name} ${KIND[kind.toLowerCase()] ?? kind}${c.auto ? ' auto' : ''} ${c.notNull ? 'not null' : 'null'}${dflt}`;
}

/**
 * Sorts the lists in place and returns the same object; the order in which an engine lists its
 * schema then plays no part.
 */
function sorted(shape: Shape): Shape {
  for (const list of Object.values(shape)) list.sort();
  return shape;
}

function sqliteShape(db: Database.Database): Shape {
  const tables = (
    db.prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main'").all() as {
      name: string;
      wr: number;
    }[]
  ).filter((t) => !t.name.startsWith('sqlite_') && !SQLITE_OWN.test(t.name));
  const shape: Shape = { columns: [], foreignKeys: [], indexes: [], keys: [] };
  for (const { name: table, wr } of tables) {
    const columns = db.prepare(`SELECT * FROM pragma_table_info('${table}')`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // pk is the column's place in the primary key, counted from 1, and 0 outside it. Sorting by it
    // gives the key's own order, which may differ from the order of the columns.
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    for (const c of columns) {
      // SQLite assigns ids just where a column stands for the rowid: the sole key column, declared
      // INTEGER, in a table that is not WITHOUT ROWID (wr is that flag).
      const rowid = !wr && key.length === 1 && c.pk === 1 && c.type === 'INTEGER';
      // SQLite lets a key column be null unless told; PostgreSQL never does.
      shape.columns.push(
        column(table, c.name, c.type, {
          auto: rowid,
          notNull: !!c.notnull || c.pk > 0,
          dflt: c.dflt_value,
        }),
      );
    }
    if (key.length > 0) shape.keys.push(`${table} (${key.map((c) => c.name).join(', ')})`);
    const fks = db.prepare(`SELECT * FROM pragma_foreign_key_list('${table}')`).all() as {
      from: string;
      table: string;
      to: string;
      on_delete: string;
    }[];
    for (const f of fks) {
      shape.foreignKeys.push(`${table}.${f.from} -> ${f.table}.${f.to} ${f.on_delete}`);
    }
    // An index's origin is 'c' for CREATE INDEX, 'u' for a unique constraint and 'pk' for a
    // primary key. The last kind is passed over below, because the key was already recorded from
    // the columns.
    const indexes = db.prepare(`SELECT * FROM pragma_index_list('${table}')`).all() as {
      name: string;
      unique: number;
      origin: string;
    }[];
    for (const i of indexes) {
      const cols = (
        db.prepare(`SELECT name FROM pragma_index_info('${i.name}') ORDER BY seqno`).all() as {
          name: string;
        }[]
      ).map((c) => c.name);
      const what = `${table} (${cols.join(', ')})${i.unique ? ' unique' : ''}`;
      // Indexes SQLite makes for a key or unique column are named by the engine.
      if (i.origin === 'c' && !SQLITE_OWN_INDEXES.test(i.name))
        shape.indexes.push(`${i.name} ${what}`);
      else if (i.origin === 'u') shape.keys.push(what);
    }
  }
  return sorted(shape);
}

/** Top-level pieces of a parenthesised list, split at its commas. */
function items(text: string, open: number): string[] {
  // `open` is the position of the opening parenthesis. In `(a int, CHECK (b IN (1, 2)))` the first
  // comma stands at depth 1 and splits, the second at depth 3 and does not, so two pieces come
  // out. They keep their outer spaces, which callers must allow for.
  const out: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return [...out, text.slice(start, i)];
    else if (c === ',' && depth === 1) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  throw new Error('unclosed list');
}

/**
 * The tables, columns, keys and indexes PostgreSQL's text of the steps declares, read from the
 * text alone, so that the two engines' texts are compared where no server is at hand.
 */
class PgTextShape {
  /**
   * Keyed by `table.column`, so that a PRIMARY KEY clause read later can still mark its columns as
   * not null.
   */
  private columns = new Map<
    string,
    { kind: string; auto: boolean; notNull: boolean; dflt: string | null }
  >();
  private foreignKeys = new Set<string>();
  private keys = new Set<string>();
  /**
   * Keyed by index name, so that a DROP INDEX in a later step can take the entry away.
   */
  private indexes = new Map<string, string>();
  /** Integer columns that must be bigint. */
  readonly narrow: string[] = [];

  /**
   * Splits a definition into name, one-word type and the rest, and searches the rest for
   * constraints. In table t, `member_id bigint NOT NULL REFERENCES members(id) ON DELETE CASCADE`
   * gives the column line `t.member_id integer not null` and the foreign key `t.member_id ->
   * members.id CASCADE`.
   */
  private column(table: string, def: string): void {
    const [, name = '', kind = '', rest = ''] = def.trim().match(/^(\w+)\s+(\w+)(.*)$/s) ?? [];
    if (PG_OWN.has(`${table}.${name}`)) return;
    // Must look at the type as written, before shape() folds integer and bigint into one kind.
    if (kind === 'integer' && WIDE.test(name)) this.narrow.push(`${table}.${name}`);
    const key = /PRIMARY KEY/.test(rest);
    // A primary key column is not null even when the text does not say so. The lookbehind in the
    // default's pattern skips the DEFAULT of `GENERATED BY DEFAULT AS IDENTITY`, which would
    // otherwise read as a default of `AS`.
    this.columns.set(`${table}.${name}`, {
      kind,
      auto: /GENERATED BY DEFAULT AS IDENTITY/.test(rest),
      notNull: key || /NOT NULL/.test(rest),
      dflt: rest.match(/(?<!BY )DEFAULT\s+('(?:[^']|'')*'|[\w.-]+)/)?.[1] ?? null,
    });
    if (key) this.keys.add(`${table} (${name})`);
    if (/\bUNIQUE\b/.test(rest)) this.keys.add(`${table} (${name}) unique`);
    const ref = rest.match(/REFERENCES (\w+)\((\w+)\)(?: ON DELETE (CASCADE|SET NULL))?/);
    if (ref) {
      this.foreignKeys.add(`${table}.${name} -> ${ref[1]}.${ref[2]} ${ref[3] ?? 'NO ACTION'}`);
    }
  }

  /** Each statement that shapes the schema, in the order the text gives them. */
  apply(text: string): void {
    // The four patterns become one so that matches come in text order, and an index dropped after
    // its creation ends up gone. Each pattern has group names of its own, so the group that is
    // filled tells which statement was found.
    const statements = new RegExp(
      [
        /CREATE TABLE (?<table>\w+) \(/,
        /ALTER TABLE (?<altered>\w+) ADD COLUMN (?<added>[^;]*);/,
        /CREATE (?<unique>UNIQUE )?INDEX (?<index>\w+) ON (?<on>\w+)(?: USING \w+)? ?\((?<cols>[^)]*)\)/,
        /DROP INDEX (?<dropped>\w+);/,
      ]
        .map((r) => r.source)
        .join('|'),
      'g',
    );
    // Line comments go first: a comma or parenthesis inside one would upset the splitting in
    // items().
    const sql = text.replace(/--[^\n]*/g, '');
    for (const m of sql.matchAll(statements)) {
      const g = m.groups ?? {};
      // The CREATE TABLE pattern ends with the opening parenthesis, so the last character of the
      // match is where items() must start.
      if (g.table) this.table(g.table, items(sql, (m.index ?? 0) + m[0].length - 1));
      else if (g.altered) this.column(g.altered, g.added ?? '');
      else if (g.index && !PG_OWN.has(g.index)) {
        this.indexes.set(g.index, `${g.index} ${g.on} (${g.cols})${g.unique ? ' unique' : ''}`);
      } else if (g.dropped) this.indexes.delete(g.dropped);
    }
  }

  /**
   * Expects a table-level PRIMARY KEY clause to follow the columns it names, since it marks
   * entries that column() has already made. Other table-level constraints are passed over and so
   * are not compared.
   */
  private table(table: string, defs: string[]): void {
    for (const def of defs) {
      const key = def.trim().match(/^PRIMARY KEY \((.*)\)$/s);
      if (key) {
        for (const name of (key[1] ?? '').split(/,\s*/)) {
          const c = this.columns.get(`${table}.${name}`);
          if (c) c.notNull = true;
        }
        this.keys.add(`${table} (${key[1]})`);
      } else if (!/^\s*(CHECK|UNIQUE|FOREIGN|CONSTRAINT)\b/.test(def)) {
        this.column(table, def);
      }
    }
  }

  /**
   * Can be called after any step: it builds new lists from what has been gathered and leaves the
   * state ready for the next apply().
   */
  shape(): Shape {
    return sorted({
      columns: [...this.columns].map(([at, c]) => {
        const [table = '', name = ''] = at.split('.');
        return column(table, name, c.kind, c);
      }),
      foreignKeys: [...this.foreignKeys],
      indexes: [...this.indexes.values()],
      keys: [...this.keys],
    });
  }
}

describe('the one list of schema steps', () => {
  it('gives both engines the same tables, columns, keys and indexes at every step', () => {
    const db = new Database(':memory:');
    const pgText = new PgTextShape();
    try {
      // One SQLite database and one text reader go through the steps side by side and are compared
      // after each, so a difference is caught at the step that brings it in. The step number is
      // part of both objects to make the diff name it.
      MIGRATIONS.forEach((step, i) => {
        db.exec(stepText(step, 'sqlite'));
        pgText.apply(stepText(step, 'postgres'));
        expect({ step: i + 1, ...pgText.shape() }).toEqual({ step: i + 1, ...sqliteShape(db) });
      });
      expect(pgText.narrow).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('shares only text PostgreSQL runs as SQLite does', () => {
    // SQLite's integer is PostgreSQL's bigint or integer, by what the column holds; the rest
    // is SQLite's alone.
    const sqliteOnly = /\bINTEGER\b|WITHOUT ROWID|VIRTUAL TABLE|CREATE TRIGGER|AUTOINCREMENT/i;
    // A part without a pg text of its own is run unchanged on both engines; those are the parts
    // that must avoid SQLite's own syntax.
    const shared = MIGRATIONS.flatMap((step, i) =>
      step
        .filter((part) => part.pg === undefined)
        .map((part) => ({ step: i + 1, text: part.text })),
    );
    // Comparing the offending parts with an empty list, rather than counting them, puts their step
    // and text into the failure message.
    expect(shared.filter((part) => sqliteOnly.test(part.text))).toEqual([]);
    const pgTexts = MIGRATIONS.flatMap((step) => step.flatMap((part) => part.pg ?? []));
    expect(pgTexts.filter((text) => /WITHOUT ROWID|VIRTUAL TABLE|\bINTEGER\b/.test(text))).toEqual(
      [],
    );
  });
});

describe('ids on SQLite', () => {
  // Each table whose ids reach members or links, and a row of it that refers to row 1 of the
  // others.
  const rows: [string, string][] = [
    [
      'members',
      `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
         gender, country, created_at) VALUES ('e', ?, 'n', 's', '1', '1', '2000', 'f', 'IN', 0)`,
    ],
    [
      'posts',
      `INSERT INTO posts (member_id, title, picture, width, height, created_at)
       VALUES (1, ?, 'p.jpg', 1, 1, 0)`,
    ],
    ['comments', 'INSERT INTO comments (post_id, member_id, body, created_at) VALUES (1, 1, ?, 0)'],
    [
      'notifications',
      'INSERT INTO notifications (member_id, kind, subject_id, created_at) VALUES (1, ?, 1, 0)',
    ],
  ];

  // The first row gets id 1 and the second 2; with the second removed, the third must get 3. A
  // plain rowid table would give 2 again, as it goes by the highest id still present.
  it.each(rows)('never gives %s a removed row id again', (table) => {
    const db = new Database(':memory:');
    try {
      migrate(db);
      db.pragma('foreign_keys = ON');
      // The order of the list matters with foreign keys on: a member must exist before its post,
      // and the post before its comment.
      for (const [, insert] of rows) db.prepare(insert).run('first');
      const [, insert] = rows.find(([name]) => name === table) ?? ['', ''];
      const second = Number(db.prepare(insert).run('second').lastInsertRowid);
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(second);
      expect(Number(db.prepare(insert).run('third').lastInsertRowid)).toBe(second + 1);
    } finally {
      db.close();
    }
  });
});

/** Every row of every table, in rowid or key order. */
function contents(db: Database.Database): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  // Sorting by position saves naming columns for each table, but it needs every table to have at
  // least two, as SQLite rejects a position out of range.
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all()]),
  );
}

function schemaText(db: Database.Database): unknown[] {
  // Compares the stored SQL word for word, triggers and indexes included, which is stricter than
  // comparing shapes.
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY name').all();
}

describe('a SQLite data folder migrated before the engines shared one list', () => {
  // Made by the service at commit 6ace496 through its test kit: two members registered, two
  // posts (one of them "Café crème"), a like, a follow and a comment, at user_version 12.
  const fixture = new URL('./fixtures/sqlite-before-shared-list.sqlite', import.meta.url);

  it('opens with every row kept and ends as a new one does', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tiffinly-'));
    try {
      // Works on a copy, because opening the folder migrates its file and would change the fixture
      // for later runs.
      copyFileSync(fixture, join(dir, DATABASE_FILE));
      // Opened with the plain driver: openDatabase would migrate the file before its old contents
      // could be read.
      const old = new Database(join(dir, DATABASE_FILE));
      expect(old.pragma('user_version', { simple: true })).toBe(12);
      const before = contents(old);
      old.close();
      expect(before.posts).toHaveLength(2);

      const db = openDatabase(dir);
      const fresh = new Database(':memory:');
      try {
        migrate(fresh);
        expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
        // The tables made since that folder's time start empty; the rest keep what it held, and
        // posts from before their sizes were made have none yet.
        const added = [
          'email_changes',
          'upload_keys',
          'reports',
          'audit_log',
          'mail_queue',
          'blocks',
          'gone_posts',
          'data_exports',
        ];
        // The full-text index is made anew with an index of word beginnings: its own pages
        // change, what it holds does not (post_search_content, and the search below).
        const rebuilt = ['post_search_data', 'post_search_idx'];
        // These two tables are filled by the migration itself from older rows, so they are taken
        // out here and checked on their own; the other tables can be compared with what was there
        // before.
        const { notified, post_count, ...tables } = contents(db);
        expect(post_count).toEqual([{ id: 1, posts: before.posts?.length }]);
        const kept = Object.fromEntries(
          Object.entries(tables).filter(
            ([name]) => !added.includes(name) && !rebuilt.includes(name),
          ),
        );
        // Each member's unseen notifications, counted into the column added for them.
        const members = (kept.members as { id: number; unseen_notifications: number }[]).map(
          ({ unseen_notifications, ...member }) => {
            // Counted afresh from the old notifications, so the expected number does not depend on
            // the migration's own counting.
            const counted = (
              before.notifications as { member_id: number; seen_at: unknown }[]
            ).filter((n) => n.member_id === member.id && n.seen_at === null).length;
            expect(unseen_notifications).toBe(counted);
            return member;
          },
        );
        const posts = before.posts?.map((p) => ({ ...(p as object), widths: '' }));
        // Both sides leave out the rebuilt index tables. Members are compared without the new
        // counter, and the old posts are given the empty widths the migration adds.
        expect({ ...kept, members }).toEqual({
          ...Object.fromEntries(Object.entries(before).filter(([name]) => !rebuilt.includes(name))),
          posts,
        });
        // Who was told of a like or a follow is known from the notifications kept; a comment is
        // news each time.
        expect(notified).toEqual([
          { member_id: 1, actor_id: 2, kind: 'follow', subject_id: 0 },
          { member_id: 2, actor_id: 1, kind: 'like', subject_id: 2 },
        ]);
        expect(added.map((name) => tables[name])).toEqual(added.map(() => []));
        // The old folder and the fresh database must end with identical definitions, or later
        // steps would start from two different schemas.
        expect(schemaText(db)).toEqual(schemaText(fresh));
        // A search for 'cafe' must find "Café crème", which shows that the rebuilt index covers
        // older posts and ignores accents.
        const found = db.prepare("SELECT rowid FROM post_search WHERE post_search MATCH 'cafe'");
        expect(found.all()).toHaveLength(1);
        // The newest post removed, the next one still takes an id of its own.
        db.prepare('DELETE FROM posts WHERE id = 2').run();
        const next = db
          .prepare(
            `INSERT INTO posts (member_id, title, picture, width, height, created_at)
             VALUES (1, 'Dal', 'p.jpg', 1, 1, 0) RETURNING id`,
          )
          .get();
        // Posts 1 and 2 came with the folder, so the highest id ever given, 2, must have survived
        // the migration although its row is now gone.
        expect(next).toEqual({ id: 3 });
      } finally {
        fresh.close();
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Reads the shape from a live server in the same wording as sqliteShape, leaving out PostgreSQL's
 * own objects. Columns that are too narrow are returned beside it, since SQLite has nothing to
 * compare them with.
 */
async function pgShape(client: pg.Client): Promise<Shape & { narrow: string[] }> {
  const rows = async (text: string) => (await client.query(text)).rows as Record<string, string>[];
  const columns = (
    await rows(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
      FROM information_schema.columns WHERE table_schema = 'public'`)
  ).filter(
    (c) => !PG_OWN.has(c.table_name ?? '') && !PG_OWN.has(`${c.table_name}.${c.column_name}`),
  );
  // Taken from the reported data types, before column() turns bigint and integer into the same
  // word.
  const narrow = columns
    .filter((c) => c.data_type === 'integer' && WIDE.test(c.column_name ?? ''))
    .map((c) => `${c.table_name}.${c.column_name}`);
  const action: Record<string, string> = { c: 'CASCADE', n: 'SET NULL', a: 'NO ACTION' };
  // The catalogue holds a key as an array of column numbers. WITH ORDINALITY keeps each number's
  // place, so the joined names follow the key's order and not the table's.
  const constraints = await rows(`SELECT c.contype, c.conrelid::regclass::text AS tbl,
      c.confrelid::regclass::text AS ref, c.confdeltype,
      (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(att, n)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.att) AS cols,
      (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(att, n)
        JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.att) AS refcols
    FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace
    WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f')`);
  // Indexes that back a constraint are left out, because pgShape lists those constraints under
  // keys.
  const indexes = await rows(`SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq,
      (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(att, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.att) AS cols
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace s ON s.oid = t.relnamespace
    WHERE s.nspname = 'public'
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`);
  return {
    narrow,
    ...sorted({
      columns: columns.map((c) =>
        column(c.table_name ?? '', c.column_name ?? '', c.data_type ?? '', {
          auto: c.is_identity === 'YES',
          notNull: c.is_nullable === 'NO',
          dflt: c.column_default ?? null,
        }),
      ),
      foreignKeys: constraints
        .filter((c) => c.contype === 'f')
        .map((c) => `${c.tbl}.${c.cols} -> ${c.ref}.${c.refcols} ${action[c.confdeltype ?? '']}`),
      keys: constraints
        .filter((c) => c.contype !== 'f' && !PG_OWN.has(c.tbl ?? ''))
        .map((c) => `${c.tbl} (${c.cols})${c.contype === 'u' ? ' unique' : ''}`),
      indexes: indexes
        .filter((i) => !PG_OWN.has(i.name ?? ''))
        .map(
          (i) => `${i.name} ${i.tbl} (${i.cols})${(i.uniq as unknown) === true ? ' unique' : ''}`,
        ),
    }),
  };
}

/** Everything a migration leaves in the database, definitions in full, one line each. */
async function catalogue(client: pg.Client): Promise<string[]> {
  // Takes definitions as PostgreSQL prints them, with the triggers and functions that pgShape
  // leaves out, so it can only compare two PostgreSQL databases. The final ORDER BY sorts the
  // whole union, which makes the order of creation irrelevant.
  const { rows } = await client.query<{ line: string }>(`
    SELECT concat_ws(' ', 'column', table_name, column_name, data_type, is_nullable,
      column_default, is_identity) AS line
      FROM information_schema.columns WHERE table_schema = 'public'
    UNION ALL SELECT concat_ws(' ', 'constraint', conrelid::regclass::text, conname,
      pg_get_constraintdef(oid)) FROM pg_constraint WHERE connamespace = 'public'::regnamespace
    UNION ALL SELECT concat_ws(' ', 'index', indexname, indexdef) FROM pg_indexes
      WHERE schemaname = 'public'
    UNION ALL SELECT concat_ws(' ', 'trigger', pg_get_triggerdef(oid)) FROM pg_trigger
      WHERE NOT tgisinternal
    UNION ALL SELECT concat_ws(' ', 'function', pg_get_functiondef(oid)) FROM pg_proc
      WHERE pronamespace = 'public'::regnamespace
    ORDER BY 1`);
  return rows.map((r) => r.line);
}

/** A database of the test's own with nothing in it yet, and a connection to it. */
async function emptyDatabase(): Promise<{
  db: TestDatabase;
  client: pg.Client;
  end(): Promise<void>;
}> {
  // The cast relies on the callers being in the group that is skipped when no cluster is
  // configured.
  const db = (await testDatabase()) as TestDatabase;
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  // The template was migrated already: start this one from nothing.
  await client.query('SET client_min_messages = warning');
  // Dropping the schema with CASCADE takes its tables, functions and bookkeeping along; the
  // setting before it silences the notices this raises.
  await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  return {
    db,
    client,
    // The connection goes first, as PostgreSQL refuses to drop a database that is in use unless
    // forced.
    async end() {
      await client.end();
      await db.drop();
    },
  };
}

describe.skipIf(!given)('the PostgreSQL schema', () => {
  let database: TestDatabase;
  // One migrated database serves the whole group, both as the subject of some tests and as the
  // reference for the takeover test.
  beforeAll(async () => {
    database = (await testDatabase()) as TestDatabase;
  });
  afterAll(() => database.drop());

  it('has the tables, columns, keys, foreign keys and indexes of the SQLite one', async () => {
    const db = new Database(':memory:');
    migrate(db);
    const sqlite = sqliteShape(db);
    db.close();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // narrow is taken off first because the SQLite shape has no such field and the comparison
      // would fail on it.
      const { narrow, ...postgres } = await pgShape(client);
      expect(postgres).toEqual(sqlite);
      expect(narrow).toEqual([]);
      const { rows } = await client.query('SELECT version, shared FROM schema_version');
      // Comparing the full list also proves that the bookkeeping table holds a single row.
      expect(rows).toEqual([{ version: MIGRATIONS.length, shared: true }]);
    } finally {
      await client.end();
    }
  });

  it.each([1, 2, 3])(
    'takes over a database at step %i of the former PostgreSQL steps, rows and all',
    async (made) => {
      const old = await emptyDatabase();
      const current = new pg.Client({ connectionString: database.url });
      try {
        // The bookkeeping and the steps as they were at commit 6ace496 (the fixtures are that
        // commit's PostgreSQL steps, verbatim).
        await old.client.query('CREATE TABLE schema_version (version integer NOT NULL)');
        await old.client.query('INSERT INTO schema_version (version) VALUES (0)');
        // Replays the former steps up to `made`, so the takeover is tried from each point at which
        // an older database may have stopped.
        for (let step = 1; step <= made; step++) {
          const file = new URL(`./fixtures/pg-before-shared-list-${step}.sql`, import.meta.url);
          await old.client.query(readFileSync(file, 'utf8'));
          await old.client.query('UPDATE schema_version SET version = $1', [step]);
          // The rows go in right after the first step, so for the second and third cases the later
          // former steps run over existing data too.
          if (step === 1) {
            await old.client.query(`
              INSERT INTO members (email, email_key, name, surname, birth_day, birth_month,
                birth_year, gender, country, created_at)
              VALUES ('a@x', 'a@x', 'Zoë', 'Rao', '1', '1', '1980', 'F', 'IN', 1767225600000);
              INSERT INTO posts (member_id, title, picture, width, height, created_at)
              VALUES (1, 'Café crème', 'p.jpg', 1, 1, 1767225600000)`);
          }
        }

        // Receives the address and not a client, so it works over a connection of its own while
        // old.client stays open for the checks.
        await migratePg(old.db.url);

        const { rows: version } = await old.client.query(
          'SELECT version, shared FROM schema_version',
        );
        expect(version).toEqual([{ version: MIGRATIONS.length, shared: true }]);
        await current.connect();
        // The taken-over database must match one built by the current steps in full, triggers and
        // functions included, not merely in shape.
        expect(await catalogue(old.client)).toEqual(await catalogue(current));
        const { rows } = await old.client.query(
          'SELECT p.title, m.name, p.search_doc::text AS doc FROM posts p JOIN members m ON m.id = p.member_id',
        );
        // The document was rebuilt without accents and in lower case. Positions follow the text,
        // title first and author after, while PostgreSQL prints the words alphabetically.
        expect(rows).toEqual([
          { title: 'Café crème', name: 'Zoë', doc: "'cafe':1 'creme':2 'rao':4 'zoe':3" },
        ]);
      } finally {
        // May run before `current` was ever connected; catching its failure keeps the other
        // database's clean-up going.
        await current.end().catch(() => undefined);
        await old.end();
      }
    },
  );

  it('migrates once when several processes start together, and refuses a newer schema', async () => {
    const fresh = await emptyDatabase();
    try {
      // The four calls race on an empty schema, so they must wait for one another: creating the
      // same table twice would reject one of them.
      await Promise.all([1, 2, 3, 4].map(() => migratePg(fresh.db.url)));
      const { rows } = await fresh.client.query('SELECT version, shared FROM schema_version');
      expect(rows).toEqual([{ version: MIGRATIONS.length, shared: true }]);
      await fresh.client.query('UPDATE schema_version SET version = version + 1');
      await expect(migratePg(fresh.db.url)).rejects.toThrow(/newer than this service knows/);
      // Nor is a count of the former steps past their last one any database this service knows.
      await fresh.client.query('UPDATE schema_version SET version = 4, shared = false');
      await expect(migratePg(fresh.db.url)).rejects.toThrow(/newer than this service knows/);
    } finally {
      await fresh.end();
    }
  });

  it('keeps the search document of a post up to date with the post and its author', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const doc = async (id: number) =>
      (
        await client.query<{ d: string }>('SELECT search_doc::text AS d FROM posts WHERE id = $1', [
          id,
        ])
      ).rows[0]?.d;
    try {
      const member = await client.query<{ id: number }>(
        `INSERT INTO members (email, email_key, name, surname, birth_day, birth_month, birth_year,
           gender, country, created_at)
         VALUES ('a@x', 'a@x', 'Asha', 'Rao', '1', '1', '1980', 'F', 'IN', 0) RETURNING id`,
      );
      const memberId = member.rows[0]?.id;
      const post = await client.query<{ id: number }>(
        `INSERT INTO posts (member_id, title, venue, city, description, picture, width, height, created_at)
         VALUES ($1, 'Masala dosa', 'Vaishali', 'Pune', 'crisp', 'p.jpg', 1, 1, 0) RETURNING id`,
        [memberId],
      );
      const postId = Number(post.rows[0]?.id);
      // The positions reveal the order in which the fields are joined: title 1 and 2, venue 3,
      // description 4, city 5, then the author's names 6 and 7.
      expect(await doc(postId)).toBe(
        "'asha':6 'crisp':4 'dosa':2 'masala':1 'pune':5 'rao':7 'vaishali':3",
      );
      await client.query("UPDATE posts SET title = 'Idli' WHERE id = $1", [postId]);
      // Touches the members table alone, yet the author's post must take up the new surname and
      // lose the old one.
      await client.query("UPDATE members SET surname = 'Iyer' WHERE id = $1", [memberId]);
      expect(await doc(postId)).toMatch(/'idli'.*'iyer'/);
      expect(await doc(postId)).not.toMatch(/rao|dosa/);
      // Both rows carry the same subject id on purpose. For a like it means the post, for a follow
      // it does not, so removing the post must take away the first and leave the second.
      await client.query(
        `INSERT INTO notifications (member_id, kind, subject_id, created_at) VALUES
           ($1, 'like', $2, 0), ($1, 'follow', $2, 0)`,
        [memberId, postId],
      );
      await client.query('DELETE FROM posts WHERE id = $1', [postId]);
      // Reads the whole table without a filter, which works as long as no other test leaves
      // notifications in the shared database.
      const left = await client.query('SELECT kind FROM notifications');
      expect(left.rows).toEqual([{ kind: 'follow' }]);
    } finally {
      await client.end();
    }
  });
});
