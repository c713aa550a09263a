import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePg } from '../db/migrations.ts';

/** A database of one test's own on the cluster the tests were given. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

const TEMPLATE = 'tiffinly_template';

/** Held while the template is made or copied: a copy fails while anyone is connected to it. */
const TEMPLATE_LOCK = 7_171_535_002;

let templateReady = false;

/** The same server, another database; the socket form (`…@/db?host=…`) is no WHATWG URL. */
function urlOf(base: string, database: string): string {
  return base.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${database}`);
}

async function onServer<T>(base: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * With `TIFFINLY_TEST_DATABASE_URL` set (a database on a throw-away cluster), a fresh database
 * copied from a migrated template, which is made once per cluster; without it, null (SQLite).
 */
export async function testDatabase(
  base = process.env.TIFFINLY_TEST_DATABASE_URL,
): Promise<TestDatabase | null> {
  if (!base) return null;
  // Names come from here alone, never from outside, and are quoted all the same.
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer(base, async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      if (!templateReady) {
        const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [
          TEMPLATE,
        ]);
        if (!rowCount) await client.query(`CREATE DATABASE "${TEMPLATE}"`);
        await migratePg(urlOf(base, TEMPLATE));
        templateReady = true;
      }
      await client.query(`CREATE DATABASE "${name}" TEMPLATE "${TEMPLATE}"`);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
  });
  return {
    url: urlOf(base, name),
    drop: () =>
      onServer(base, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      }),
  };
}
