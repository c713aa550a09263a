import Database from 'better-sqlite3';
import type pg from 'pg';
import { RECOUNT_POSTS, RECOUNT_UNSEEN } from './migrations.ts';

/** Tables whose rows the schema writes itself, and how a copied row replaces one there. */
const OWN_ROWS = new Map([
  ['meta', ' ON CONFLICT (name) DO UPDATE SET value = excluded.value'],
  ['post_count', ' ON CONFLICT (id) DO NOTHING'],
]);

/** How many rows one table held, and how many the copy holds. */
export interface CopiedTable {
  table: string;
  rows: number;
}

const NAME = /^[a-z_][a-z0-9_]*$/;
/** Rows per insert: far below PostgreSQL's limit of 65,535 parameters a statement. */
const BATCH = 500;

function quoted(name: string): string {
  if (!NAME.test(name)) throw new Error(`Unexpected table or column name: ${name}`);
  return `"${name}"`;
}

interface SourceTable {
  name: string;
  columns: string[];
  parents: string[];
}

/** The tables that hold data, parents before the tables that refer to them. */
function sourceTables(src: Database.Database): SourceTable[] {
  const all = src
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       ORDER BY name`,
    )
    .all() as { name: string; sql: string }[];
  // A full-text index and its shadow tables are derived data: the other engine builds its own.
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
  const tables = all
    .filter((t) => !virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`)))
    .map((t): SourceTable => {
      const columns = (src.pragma(`table_info(${quoted(t.name)})`) as { name: string }[]).map(
        (c) => c.name,
      );
      const parents = (src.pragma(`foreign_key_list(${quoted(t.name)})`) as { table: string }[])
        .map((k) => k.table)
        .filter((p) => p !== t.name);
      return { name: t.name, columns, parents };
    });
  const ordered: SourceTable[] = [];
  const placed = new Set<string>();
  while (ordered.length < tables.length) {
    const ready = tables.filter(
      (t) => !placed.has(t.name) && t.parents.every((p) => placed.has(p)),
    );
    if (ready.length === 0) throw new Error('The tables refer to each other in a circle.');
    for (const t of ready) {
      ordered.push(t);
      placed.add(t.name);
    }
  }
  return ordered;
}

/** The highest id each SQLite table with AUTOINCREMENT ever gave, removed rows' included. */
function highestGiven(src: Database.Database): Map<string, number> {
  const kept = src
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  if (!kept) return new Map();
  const rows = src.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
    name: string;
    seq: number;
  }[];
  return new Map(rows.map((row) => [row.name, row.seq]));
}

async function count(client: pg.ClientBase, table: string): Promise<number> {
  const result = await client.query(`SELECT count(*)::int AS n FROM ${quoted(table)}`);
  return Number(result.rows[0].n);
}

/**
 * Copies every row of the SQLite database at `sqlitePath` into the PostgreSQL database `client`
 * is connected to, which must have the current schema and no members' data yet. All of it lands
 * in one transaction, or none; the row counts are compared afterwards.
 */
export async function copyToPostgres(
  sqlitePath: string,
  client: pg.ClientBase,
): Promise<CopiedTable[]> {
  const src = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  try {
    const tables = sourceTables(src);
    const target = await client.query<{
      table_name: string;
      column_name: string;
      is_identity: string;
    }>(
      `SELECT table_name, column_name, is_identity FROM information_schema.columns
       WHERE table_schema = current_schema()`,
    );
    const targetColumns = new Map<string, Set<string>>();
    const identities: { table: string; column: string }[] = [];
    for (const row of target.rows) {
      let columns = targetColumns.get(row.table_name);
      if (!columns) {
        columns = new Set();
        targetColumns.set(row.table_name, columns);
      }
      columns.add(row.column_name);
      if (row.is_identity === 'YES')
        identities.push({ table: row.table_name, column: row.column_name });
    }
    for (const t of tables) {
      const columns = targetColumns.get(t.name);
      const missing = columns ? t.columns.filter((c) => !columns.has(c)) : ['(the table)'];
      if (missing.length > 0) {
        throw new Error(
          `The PostgreSQL database lacks ${t.name}: ${missing.join(', ')}. Is its schema current?`,
        );
      }
    }

    await client.query('BEGIN');
    try {
      for (const t of tables) {
        // Settings and counts the schema itself writes may already be there; members' data
        // may not.
        if (!OWN_ROWS.has(t.name) && (await count(client, t.name)) > 0) {
          throw new Error(
            `The PostgreSQL database already holds ${t.name}: copy into an empty one.`,
          );
        }
      }
      for (const t of tables) {
        const names = t.columns.map(quoted).join(', ');
        const conflict = OWN_ROWS.get(t.name) ?? '';
        const rows = src.prepare(`SELECT ${names} FROM ${quoted(t.name)}`).raw(true);
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values: unknown[] = [];
          const tuples = batch.map((row) => {
            const marks = row.map((value) => {
              values.push(value);
              return `$${values.length}`;
            });
            return `(${marks.join(', ')})`;
          });
          await client.query(
            `INSERT INTO ${quoted(t.name)} (${names}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}${conflict}`,
            values,
          );
          batch = [];
        };
        for (const row of rows.iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length === BATCH) await flush();
        }
        await flush();
      }
      // The copied notifications and posts were counted again by their triggers as they came
      // in, on top of the counts copied with them.
      await client.query(RECOUNT_UNSEEN);
      await client.query(RECOUNT_POSTS);
      // New rows must take neither the ids of copied ones nor those SQLite gave to rows
      // removed since: its tables count the highest id they ever gave.
      const given = highestGiven(src);
      for (const { table, column } of identities) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE(max(${quoted(column)}), 0), $3, 1), max(${quoted(column)}) IS NOT NULL OR $3 > 0) FROM ${quoted(table)}`,
          [table, column, given.get(table) ?? 0],
        );
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }

    const report: CopiedTable[] = [];
    for (const t of tables) {
      const held = (
        src.prepare(`SELECT count(*) AS n FROM ${quoted(t.name)}`).get() as { n: number }
      ).n;
      const copied = await count(client, t.name);
      if (OWN_ROWS.has(t.name) ? copied < held : copied !== held) {
        throw new Error(`${t.name}: ${held} rows in SQLite, but ${copied} in PostgreSQL.`);
      }
      report.push({ table: t.name, rows: copied });
    }
    return report;
  } finally {
    src.close();
  }
}
