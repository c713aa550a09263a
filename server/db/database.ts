import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate, migratePg } from './migrations.ts';
import { type Probe, type Sql, SqliteSql, type SqlTimings } from './sql.ts';
import { PgSql } from './sql-pg.ts';

export type Db = Database.Database;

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

/** Where the service keeps its data: a PostgreSQL database when given, else the folder's SQLite. */
export interface DatabaseChoice {
  dataDir: string;
  /** `postgres://…`; without it, SQLite in the data folder. */
  databaseUrl?: string | null | undefined;
  /** Told of faults the engine finds off any request (a lost idle connection). */
  log?: (fields: object, message: string) => void;
  /** Told how long statements, transactions and waits for a connection take. */
  timings?: SqlTimings;
}

/** How many connections a pool holds, idle, and how many callers wait for one. */
export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

export interface OpenedSql {
  sql: Sql;
  /** The readiness check's reading; throws when the database does not answer. */
  probe(): Promise<Probe>;
  /** The connection pool now; null on SQLite, which has none. */
  pool(): PoolState | null;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/** Opens the chosen engine with its schema up to date; `sql.close()` closes it. */
export async function openSql(choice: DatabaseChoice): Promise<OpenedSql> {
  if (isPostgresUrl(choice.databaseUrl)) {
    await migratePg(choice.databaseUrl);
    const sql = new PgSql({
      url: choice.databaseUrl,
      ...(choice.log ? { log: choice.log } : {}),
      ...(choice.timings ? { timings: choice.timings } : {}),
    });
    return { sql, probe: () => sql.probe(), pool: () => sql.poolState() };
  }
  if (choice.databaseUrl) throw new Error('The database address must start with postgres://.');
  const sql = new SqliteSql(openDatabase(choice.dataDir), choice.timings);
  return { sql, probe: () => sql.probe(), pool: () => null };
}
