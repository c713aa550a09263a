import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../testing/test-database.ts';
import { migrate } from './database.ts';
import { migratePg, PG_MIGRATIONS } from './schema-pg.ts';

const given = process.env.TIFFINLY_TEST_DATABASE_URL;

/** What both engines must agree on, each line one fact, sorted. */
interface Shape {
  /**
   * Written as "table.column null" or "table.column not null". Types and defaults are not part of
   * the comparison.
   */
  columns: string[];
  foreignKeys: string[];
  /**
   * Starts with the index name, so the two schemas must name their created indexes alike.
   */
  indexes: string[];
  /**
   * Primary and unique keys, without their names. Unique ones end in " unique", primary ones have
   * no suffix.
   */
  keys: string[];
}

/** The full-text table and what stands for it on PostgreSQL are each engine's own. */
const SQLITE_OWN = /^post_search/;
/**
 * Holds a table, a column written with its table, and an index. pgShape tests each kind of fact
 * against the matching form.
 */
const PG_OWN = new Set(['schema_version', 'posts.search_doc', 'posts_search']);

function sqliteShape(): Shape {
  const db = new Database(':memory:');
  migrate(db);
  // Leaves out SQLite's internal tables. The prefix test on post_search also drops the helper
  // tables that a full-text table creates under its own name.
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter((name) => !SQLITE_OWN.test(name));
  const shape: Shape = { columns: [], foreignKeys: [], indexes: [], keys: [] };
  for (const table of tables) {
    const columns = db.prepare(`SELECT * FROM pragma_table_info('${table}')`).all() as {
      name: string;
      notnull: number;
      pk: number;
    }[];
    for (const c of columns) {
      // SQLite lets a key column be null unless told; PostgreSQL never does.
      shape.columns.push(`${table}.${c.name} ${c.notnull || c.pk ? 'not null' : 'null'}`);
    }
    // pk is 0 outside the key and otherwise the column's place in it, counted from 1. For columns
    // a, b with PRIMARY KEY (b, a), b has 1 and a has 2, so the key reads "(b, a)".
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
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
    const indexes = db.prepare(`SELECT * FROM pragma_index_list('${table}')`).all() as {
      name: string;
      unique: number;
      /**
       * "c" marks an index from CREATE INDEX and "u" one from a UNIQUE constraint. "pk" matches
       * neither branch below, since the primary key was already recorded from the columns.
       */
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
      if (i.origin === 'c') shape.indexes.push(`${i.name} ${what}`);
      else if (i.origin === 'u') shape.keys.push(`${what}`);
    }
  }
  db.close();
  // Sorting here and in pgShape uses the same string comparison, so the engines' row order and
  // collation do not matter.
  for (const list of Object.values(shape)) list.sort();
  return shape;
}

async function pgShape(url: string): Promise<Shape> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The cast calls every value a string, but pg returns booleans as booleans, which is why uniq is
  // cast again where it is read.
  const rows = async (text: string) => (await client.query(text)).rows as Record<string, string>[];
  try {
    const columns = (
      await rows(`SELECT table_name, column_name, is_nullable FROM information_schema.columns
        WHERE table_schema = 'public'`)
    )
      .filter(
        (c) => !PG_OWN.has(c.table_name ?? '') && !PG_OWN.has(`${c.table_name}.${c.column_name}`),
      )
      .map(
        (c) => `${c.table_name}.${c.column_name} ${c.is_nullable === 'YES' ? 'null' : 'not null'}`,
      );
    // Turns PostgreSQL's one-letter delete actions into the words SQLite reports. A code without
    // an entry prints as "undefined" and fails the comparison, so a new kind of action needs a
    // line here.
    const action: Record<string, string> = { c: 'CASCADE', n: 'SET NULL', a: 'NO ACTION' };
    // conkey and confkey hold column numbers in key order. WITH ORDINALITY keeps each position, so
    // a key stored as {3,1} lists column 3 first.
    const constraints = await rows(`SELECT c.contype, c.conrelid::regclass::text AS tbl,
        c.confrelid::regclass::text AS ref, c.confdeltype,
        (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(att, n)
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.att) AS cols,
        (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(att, n)
          JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.att) AS refcols
      FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace
      WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f')`);
    const foreignKeys = constraints
      .filter((c) => c.contype === 'f')
      .map((c) => `${c.tbl}.${c.cols} -> ${c.ref}.${c.refcols} ${action[c.confdeltype ?? '']}`);
    const keys = constraints
      .filter((c) => c.contype !== 'f' && !PG_OWN.has(c.tbl ?? ''))
      .map((c) => `${c.tbl} (${c.cols})${c.contype === 'u' ? ' unique' : ''}`);
    // Skips indexes that back a constraint, because those facts are already in keys. This mirrors
    // how sqliteShape separates created indexes from the engine's own.
    const indexes = (
      await rows(`SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq,
          (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(att, n)
            JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.att) AS cols
        FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = 'public'
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`)
    )
      .filter((i) => !PG_OWN.has(i.name ?? ''))
      .map((i) => `${i.name} ${i.tbl} (${i.cols})${(i.uniq as unknown) === true ? ' unique' : ''}`);
    const shape = { columns, foreignKeys, indexes, keys };
    for (const list of Object.values(shape)) list.sort();
    return shape;
  } finally {
    // Runs even when a query throws. PostgreSQL refuses a plain DROP DATABASE while a session is
    // still connected.
    await client.end();
  }
}

describe.skipIf(!given)('the PostgreSQL schema', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = (await testDatabase()) as TestDatabase;
  });
  afterAll(() => database.drop());

  it('has the tables, columns, keys, foreign keys and indexes of the SQLite one', async () => {
    const sqlite = sqliteShape();
    const postgres = await pgShape(database.url);
    expect(postgres.columns).toEqual(sqlite.columns);
    expect(postgres.keys).toEqual(sqlite.keys);
    expect(postgres.foreignKeys).toEqual(sqlite.foreignKeys);
    expect(postgres.indexes).toEqual(sqlite.indexes);
  });

  it('migrates once when several processes start together, and refuses a newer schema', async () => {
    const fresh = (await testDatabase()) as TestDatabase;
    const client = new pg.Client({ connectionString: fresh.url });
    try {
      // The template was migrated already: start this one from nothing.
      await client.connect();
      await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      // Promise.all rejects if one call fails, so the callers that find the work already done must
      // finish without an error too.
      await Promise.all([1, 2, 3, 4].map(() => migratePg(fresh.url)));
      const { rows } = await client.query('SELECT version FROM schema_version');
      // Exactly one row may exist, and its version equals the number of migrations.
      expect(rows).toEqual([{ version: PG_MIGRATIONS.length }]);
      // Moves the stored version one past the last known migration, so the next call has to
      // refuse.
      await client.query('UPDATE schema_version SET version = version + 1');
      await expect(migratePg(fresh.url)).rejects.toThrow(/newer than this service knows/);
    } finally {
      await client.end();
      await fresh.drop();
    }
  });

  it('keeps the search document of a post up to date with the post and its author', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // The text form lists the words alphabetically, each with its position in the document. A
    // missing post gives undefined.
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
      // The positions show the order in which the fields are joined: title (1, 2), venue (3),
      // description (4), city (5), then the author's name (6) and surname (7).
      expect(await doc(postId)).toBe(
        "'asha':6 'crisp':4 'dosa':2 'masala':1 'pune':5 'rao':7 'vaishali':3",
      );
      await client.query("UPDATE posts SET title = 'Idli' WHERE id = $1", [postId]);
      // Changes just the members row, so the author's posts have to be refreshed from there.
      await client.query("UPDATE members SET surname = 'Iyer' WHERE id = $1", [memberId]);
      // The pattern relies on the alphabetical order, in which "idli" comes before "iyer".
      expect(await doc(postId)).toMatch(/'idli'.*'iyer'/);
      // The old words must be gone, which shows that the document is rebuilt and not added to.
      expect(await doc(postId)).not.toMatch(/rao|dosa/);
      // Both notifications carry the same subject_id. Deleting the post must remove the like and
      // keep the follow, so the kind has to be matched as well as the number.
      await client.query(
        `INSERT INTO notifications (member_id, kind, subject_id, created_at) VALUES
           ($1, 'like', $2, 0), ($1, 'follow', $2, 0)`,
        [memberId, postId],
      );
      await client.query('DELETE FROM posts WHERE id = $1', [postId]);
      // Reads the whole table, so other tests on this shared database must not leave notifications
      // behind.
      const left = await client.query('SELECT kind FROM notifications');
      expect(left.rows).toEqual([{ kind: 'follow' }]);
    } finally {
      await client.end();
    }
  });
});
