import type Database from 'better-sqlite3';

/**
 * One statement, declared once by the store that owns it. `text` is written with `?`
 * placeholders in the SQL both engines accept; `pg` replaces it on PostgreSQL where the engines
 * differ. The id names the prepared statement, so it must be unique in the service.
 */
export interface Query {
  readonly id: string;
  readonly text: string;
  /** The PostgreSQL text with `$1…` placeholders, derived from `text` unless given. */
  readonly pg: string;
}

const declared = new Map<string, string>();

/** Declares a statement; the same id with other text is a mistake found at start. */
export function query(id: string, text: string, pg?: string): Query {
  const seen = declared.get(id);
  if (seen !== undefined && seen !== text) throw new Error(`Two statements are named ${id}.`);
  declared.set(id, text);
  return { id, text, pg: pg ?? numberPlaceholders(text) };
}

/** `?` becomes `$1`, `$2`… in order, except inside quoted text, names and comments. */
export function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  return out;
}

export type Engine = 'sqlite' | 'postgres';

/**
 * Told how long the database took, in seconds, for the operators' metrics: each statement, each
 * transaction from its start to its end, and each wait for a pooled connection (PostgreSQL's;
 * SQLite has no pool and tells none).
 */
export interface SqlTimings {
  statement(seconds: number): void;
  transaction(seconds: number): void;
  poolWait(seconds: number): void;
}

const UNTIMED: SqlTimings = { statement: () => {}, transaction: () => {}, poolWait: () => {} };

/** Seconds since `start`, a `performance.now()` reading. */
export function secondsSince(start: number): number {
  return (performance.now() - start) / 1000;
}

/**
 * What a readiness check reads: the schema step the database is at (-1 when it cannot be told)
 * and how long the check waited for a connection.
 */
export interface Probe {
  schema: number;
  waitedMs: number;
}

/** How a store reaches its database; no driver type shows through. */
export interface Sql {
  readonly engine: Engine;
  all<R>(q: Query, args?: readonly unknown[]): Promise<R[]>;
  get<R>(q: Query, args?: readonly unknown[]): Promise<R | undefined>;
  /** The rows as arrays of their columns in order: cheaper than objects for long lists. */
  values<R extends readonly unknown[]>(q: Query, args?: readonly unknown[]): Promise<R[]>;
  run(q: Query, args?: readonly unknown[]): Promise<{ changes: number }>;
  /**
   * Runs `work` as one transaction over one connection: all of its writes land or none do.
   * `work` may await only calls on the `tx` it is given; anything slower (a file, a mail, a
   * picture, a fetch) belongs before or after it, since it holds the connection meanwhile.
   * Inside a transaction, `transaction` runs `work` as part of the one already open.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type Args = readonly unknown[];

/**
 * A statement sent through a transaction's `Sql` after the transaction ended: run, it would
 * land outside any transaction, or inside another request's one and share its fate.
 */
export class TransactionEnded extends Error {
  constructor() {
    super('A statement came after the end of its transaction.');
  }
}

/**
 * better-sqlite3 is synchronous, so a statement runs whole when called. A transaction spans
 * awaits, though, and any other request's statement that ran between them would become part of
 * it (and be lost with it on a rollback): while one is open, every statement from outside waits
 * until it ends, and transactions run one after another.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  /** Settles when every transaction asked for so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** Settles when the transaction open now ends; null while none is. */
  private current: Promise<void> | null = null;

  constructor(
    readonly db: Database.Database,
    private readonly timings: SqlTimings = UNTIMED,
  ) {}

  /** A statement runs whole when called: its time is the call's. */
  private timed<T>(run: () => T): T {
    const start = performance.now();
    try {
      return run();
    } finally {
      this.timings.statement(secondsSince(start));
    }
  }

  /** The statements of one transaction, run at once: the gate is theirs while it is open. */
  private inside(open: () => boolean): Sql {
    const now = async <T>(run: () => T): Promise<T> => {
      if (!open()) throw new TransactionEnded();
      return run();
    };
    const tx: Sql = {
      engine: 'sqlite',
      all: (q, args) => now(() => this.allNow(q, args)),
      get: (q, args) => now(() => this.getNow(q, args)),
      values: (q, args) => now(() => this.valuesNow(q, args)),
      run: (q, args) => now(() => this.runNow(q, args)),
      transaction: (work) => work(tx),
      close: () => this.close(),
    };
    return tx;
  }

  private statement(q: Query): Database.Statement {
    let s = this.statements.get(q.id);
    if (!s) {
      s = this.db.prepare(q.text);
      this.statements.set(q.id, s);
    }
    return s;
  }

  private allNow<R>(q: Query, args: Args = []): R[] {
    return this.timed(() => this.statement(q).all(...args) as R[]);
  }

  private valuesNow<R>(q: Query, args: Args = []): R[] {
    let s = this.rawStatements.get(q.id);
    if (!s) {
      s = this.db.prepare(q.text).raw(true);
      this.rawStatements.set(q.id, s);
    }
    const raw = s;
    return this.timed(() => raw.all(...args) as R[]);
  }

  private getNow<R>(q: Query, args: Args = []): R | undefined {
    return this.timed(() => this.statement(q).get(...args) as R | undefined);
  }

  private runNow(q: Query, args: Args = []): { changes: number } {
    return this.timed(() => ({ changes: this.statement(q).run(...args).changes }));
  }

  async all<R>(q: Query, args?: Args): Promise<R[]> {
    // Checked again after each wait: the next transaction may have begun in between.
    while (this.current) await this.current;
    return this.allNow<R>(q, args);
  }

  async get<R>(q: Query, args?: Args): Promise<R | undefined> {
    // Checked again after each wait: the next transaction may have begun in between.
    while (this.current) await this.current;
    return this.getNow<R>(q, args);
  }

  async values<R extends readonly unknown[]>(q: Query, args?: Args): Promise<R[]> {
    // Checked again after each wait: the next transaction may have begun in between.
    while (this.current) await this.current;
    return this.valuesNow<R>(q, args);
  }

  async run(q: Query, args?: Args): Promise<{ changes: number }> {
    // Checked again after each wait: the next transaction may have begun in between.
    while (this.current) await this.current;
    return this.runNow(q, args);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const done = this.tail.then(async () => {
      let end = (): void => {};
      this.current = new Promise<void>((settle) => {
        end = settle;
      });
      let open = true;
      const start = performance.now();
      try {
        this.db.exec('BEGIN IMMEDIATE');
        const result = await work(this.inside(() => open));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        open = false;
        this.current = null;
        this.timings.transaction(secondsSince(start));
        end();
      }
    });
    this.tail = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** Reads the schema step at once, even while a transaction is open; throws once closed. */
  async probe(): Promise<Probe> {
    return { schema: this.db.pragma('user_version', { simple: true }) as number, waitedMs: 0 };
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}
