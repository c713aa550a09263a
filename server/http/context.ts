/** The log a handler may write to: structured fields, never a secret. */
export interface Log {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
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
  /** The address mailed links start with, without a trailing slash. */
  publicUrl: string;
  autoApprove: boolean;
  log: Log;
  /** Waits `ms` before an answer goes out; tests record the wait instead of sitting it out. */
  pause(ms: number): Promise<void>;
}
