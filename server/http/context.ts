import type { PictureStore } from '../common/picture-store.ts';
import type { Sql } from '../db/sql.ts';

/** The log a handler may write to: structured fields, never a secret. */
export interface Log {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** What handlers count for the operators' metrics; never who or what it was. */
export interface Tally {
  mailWritten(): void;
  mailFailed(): void;
  pictureStored(): void;
}

/** Where the handlers' mails go: the outbox folder, or the queue an SMTP sender empties. */
export interface Outgoing {
  /** Mails wait in `mailQueue` for the sender, rather than being written to the outbox. */
  readonly queued: boolean;
  /** Tells the sender a mail has been committed to the queue. */
  wake(): void;
}

/**
 * The stores, each reaching the database through one `Sql`. Each subsystem's store module adds
 * its own here (`declare module`), so that this layer below the subsystems names none of them.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the subsystems' declarations
export interface Stores {}

/** What every request handler may use. */
export interface ServiceContext extends Stores {
  /**
   * Runs `work` as one transaction: the context it is given has its stores bound to it, so that
   * all of the writes made through them land or none do. Nothing slow belongs inside (see `Sql`).
   */
  transaction<T>(work: (tx: ServiceContext) => Promise<T>): Promise<T>;
  /**
   * Runs `task` once the transaction this context belongs to has committed (at once outside
   * one), never if it rolls back: what leaves the service (a mail) must not tell of writes that
   * did not land, nor hold the transaction open.
   */
  afterCommit(task: () => void): void;
  /**
   * Runs `task` a moment after the answer, together with the work other answers left (see
   * `Backlog`), once the transaction this context belongs to has committed. A failure is logged.
   */
  later(task: () => Promise<void>): void;
  dataDir: string;
  /** Where pictures are kept: the pictures folder, or an S3-compatible store. */
  pictures: PictureStore;
  /** The address mailed links start with, without a trailing slash. */
  publicUrl: string;
  autoApprove: boolean;
  log: Log;
  tally: Tally;
  outgoing: Outgoing;
  /** Waits `ms` before an answer goes out; tests record the wait instead of sitting it out. */
  pause(ms: number): Promise<void>;
}

/**
 * The context the handlers are given: the stores over `sql`, and transactions whose context has
 * a set of stores bound to the transaction. Work for after a commit waits for it, and is dropped
 * with a rollback.
 */
export function serviceContext(
  sql: Sql,
  storesOver: (over: Sql) => Stores,
  rest: Omit<ServiceContext, keyof Stores | 'transaction' | 'afterCommit'>,
): ServiceContext {
  const within = (over: Sql, base: ServiceContext, after: (() => void)[]): ServiceContext => {
    const bound: ServiceContext = {
      ...base,
      ...storesOver(over),
      transaction: (work) => work(bound),
      afterCommit: (task) => {
        after.push(task);
      },
      later: (task) => {
        after.push(() => base.later(task));
      },
    };
    return bound;
  };
  const ctx: ServiceContext = {
    ...rest,
    ...storesOver(sql),
    transaction: async (work) => {
      const after: (() => void)[] = [];
      const result = await sql.transaction((tx) => {
        // A transaction tried again starts with nothing to do after it.
        after.length = 0;
        return work(within(tx, ctx, after));
      });
      for (const task of after) task();
      return result;
    },
    afterCommit: (task) => task(),
  };
  return ctx;
}
