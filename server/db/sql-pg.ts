import pg from 'pg';
import {
  type Probe,
  type Query,
  type Sql,
  type SqlTimings,
  secondsSince,
  TransactionEnded,
} from './sql.ts';

type Args = readonly unknown[];

/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const RETRIED = new Set(['40001', '40P01']);

/** How many times a transaction that lost a race runs in all before its error goes out. */
export const ATTEMPTS = 5;

/**
 * The database server cannot be reached (down, restarting, or out of connections). Answered as
 * a 503 with the service's usual failure text; the pool reconnects by itself once it is back.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('The database server cannot be reached.', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

function sqlState(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

/**
 * Connection faults carry no SQLSTATE (refused, reset, terminated) or one of class 08, or the
 * server's shutting down / starting up / too many connections.
 */
function isUnavailable(err: unknown): boolean {
  const state = sqlState(err);
  if (state === undefined) return true;
  return state.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(state);
}

function translated(err: unknown): unknown {
  return isUnavailable(err) ? new DatabaseUnavailable(err) : err;
}

/** int8 (ids, millisecond times, counts) arrives as text by default; they all fit a number. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PgOptions {
  url: string;
  /** Connections kept at most by this process. */
  max?: number;
  /** Told of faults on idle connections, which nothing else would notice. */
  log?: (fields: object, message: string) => void;
  timings?: SqlTimings;
}

type Runner = Pick<pg.PoolClient, 'query'>;

type Send = (q: Query, args?: Args, rowMode?: 'array') => Promise<pg.QueryResult>;

async function exec(
  on: Runner,
  q: Query,
  args: Args = [],
  rowMode?: 'array',
  timings?: SqlTimings,
): Promise<pg.QueryResult> {
  const start = performance.now();
  try {
    const config = { name: q.id, text: q.pg, values: args as unknown[] };
    return rowMode ? await on.query({ ...config, rowMode }) : await on.query(config);
  } catch (err) {
    throw translated(err);
  } finally {
    timings?.statement(secondsSince(start));
  }
}

/** An `Sql` over one way of sending statements: the pool's, or one transaction's connection. */
function bound(send: Send, close: () => Promise<void>): Sql {
  const tx: Sql = {
    engine: 'postgres',
    all: async <R>(q: Query, args?: Args) => (await send(q, args)).rows as R[],
    get: async <R>(q: Query, args?: Args) => (await send(q, args)).rows[0] as R | undefined,
    values: async <R extends readonly unknown[]>(q: Query, args?: Args) =>
      (await send(q, args, 'array')).rows as R[],
    run: async (q, args) => ({ changes: (await send(q, args)).rowCount ?? 0 }),
    transaction: (work) => work(tx),
    close,
  };
  return tx;
}

/**
 * PostgreSQL through a pool: each statement is sent as a named prepared statement, parsed once
 * per connection; a transaction holds one connection from `BEGIN` to its end.
 */
export class PgSql implements Sql {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  private readonly outside: Sql;

  private readonly timings: SqlTimings | undefined;

  constructor(options: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.max ?? 10,
      types: TYPES,
    });
    this.timings = options.timings;
    const log = options.log ?? ((fields, message) => console.error(message, fields));
    // A connection that breaks while idle is dropped by the pool; unheard, it would crash us.
    this.pool.on('error', (err) => log({ err: err.message }, 'database connection lost'));
    // A connection held between two statements of a transaction has no listener of the pool's,
    // and a cut there would crash the process; its holder learns of it from its next statement.
    // While the connection is idle the pool's own listener is there too and reports it.
    this.pool.on('connect', (client) => {
      client.on('error', (err) => {
        if (client.listenerCount('error') === 1)
          log({ err: err.message }, 'database connection lost');
      });
    });
    this.outside = bound(
      (q, args, rowMode) => this.alone(q, args, rowMode),
      () => this.close(),
    );
  }

  /** A connection from the pool; the wait for it is the pool's wait. */
  private async connect(): Promise<pg.PoolClient> {
    const start = performance.now();
    try {
      return await this.pool.connect();
    } catch (err) {
      throw translated(err);
    } finally {
      this.timings?.poolWait(secondsSince(start));
    }
  }

  /**
   * One statement outside any transaction, on a connection of its own for its time: as the
   * pool's own `query` does it, a connection whose statement failed is not reused.
   */
  private async alone(q: Query, args?: Args, rowMode?: 'array'): Promise<pg.QueryResult> {
    const client = await this.connect();
    let failed: unknown;
    try {
      return await exec(client, q, args, rowMode, this.timings);
    } catch (err) {
      failed = err;
      throw err;
    } finally {
      client.release(failed === undefined ? undefined : failed instanceof Error ? failed : true);
    }
  }

  /** The schema step, read on a connection of its own, and how long it waited for one. */
  async probe(): Promise<Probe> {
    const start = performance.now();
    const client = await this.connect();
    const waitedMs = performance.now() - start;
    let failed: unknown;
    try {
      const { rows } = await client.query<{ version: number; shared: boolean }>(
        'SELECT version, shared FROM schema_version',
      );
      const row = rows[0];
      return { schema: row?.shared ? row.version : -1, waitedMs };
    } catch (err) {
      failed = err;
      throw translated(err);
    } finally {
      client.release(failed === undefined ? undefined : failed instanceof Error ? failed : true);
    }
  }

  /** How many connections the pool holds, idle, and how many callers wait for one. */
  poolState(): { total: number; idle: number; waiting: number } {
    return {
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  async all<R>(q: Query, args?: Args): Promise<R[]> {
    return this.retried(() => this.outside.all<R>(q, args));
  }

  async get<R>(q: Query, args?: Args): Promise<R | undefined> {
    return this.retried(() => this.outside.get<R>(q, args));
  }

  async values<R extends readonly unknown[]>(q: Query, args?: Args): Promise<R[]> {
    return this.retried(() => this.outside.values<R>(q, args));
  }

  async run(q: Query, args?: Args): Promise<{ changes: number }> {
    return this.retried(() => this.outside.run(q, args));
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.retried(() => this.once(work));
  }

  private async retried<T>(attempt: () => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (err) {
        const state = sqlState(err);
        if (n >= ATTEMPTS || state === undefined || !RETRIED.has(state)) throw err;
      }
    }
  }

  private async once<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.connect();
    const start = performance.now();
    let broken: unknown;
    let open = true;
    try {
      await client.query('BEGIN');
      const tx = bound(
        (q, args, rowMode) =>
          // Its connection may already be back in the pool, under another request's transaction.
          open
            ? exec(client, q, args, rowMode, this.timings)
            : Promise.reject(new TransactionEnded()),
        () => this.close(),
      );
      // Closed once the work is done: a statement sent after it belongs to no transaction.
      const result = await work(tx).finally(() => {
        open = false;
      });
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackFailed) {
        // The connection itself failed: it must not go back to the pool.
        broken = rollbackFailed;
      }
      throw broken === undefined ? err : translated(err);
    } finally {
      client.release(broken instanceof Error ? broken : broken !== undefined);
      this.timings?.transaction(secondsSince(start));
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
