import type { AccountSettings } from '../accounts/store.ts';
import type { S3Settings } from '../common/picture-store.ts';
import type { FacebookSettings } from '../facebook/settings.ts';
import type { BodyBounds } from '../http/large-bodies.ts';
import type { RequestLimits } from '../http/limits.ts';
import type { SmtpSettings } from '../http/mail-sender.ts';

// What a service is started with, and what a started one gives back.

export interface ServerOptions {
  dataDir: string;
  /** A PostgreSQL database (`postgres://…`) to keep the data in; else SQLite in `dataDir`. */
  databaseUrl?: string | null;
  port?: number;
  host?: string;
  autoApprove?: boolean;
  /** The built app to serve at `/`; null serves none. */
  staticDir?: string | null;
  /** Where mailed links point; defaults to the service's own address. */
  publicUrl?: string;
  /**
   * Receives each log record (one per request, one per mail written; never a secret) as a line
   * of JSON; without it the records go to standard output.
   */
  log?: (line: string) => void;
  now?: () => Date;
  /** 32 bytes as 64 hex digits or base64; without it a key file in the data folder is used. */
  serverKey?: string | null;
  accountSettings?: Partial<AccountSettings>;
  bodyLimit?: number;
  /** How long a mail stays in the outbox (or a sent one in the queue) before the clean-up. */
  outboxRetentionMs?: number;
  /** Mails go out over SMTP from a queue in the database; without it, to the outbox folder. */
  smtp?: SmtpSettings | null;
  /** How many bodies larger than `bodyLimit` are read at once, in all and from one address. */
  bodyBounds?: BodyBounds;
  /** The limits on sign-ins, registrations, reminders and shares. */
  limits?: RequestLimits;
  /**
   * Which proxies to believe about the client's address (Fastify's `trustProxy`: their
   * addresses, comma-separated, or true for any); without it the address is the socket's.
   */
  trustProxy?: boolean | string;
  /** How a sign-in waits out its delay; tests record the wait instead of sitting it out. */
  pause?: (ms: number) => Promise<void>;
  /**
   * The bearer token `/metrics` asks for; without it, `/metrics` is served to loopback alone.
   * A secret: never logged.
   */
  metricsToken?: string | null;
  /**
   * One of several processes (`cluster N`) whose primary gathers every process's figures:
   * `/metrics` serves them all, summed.
   */
  metricsOfAllProcesses?: boolean;
  /** An S3-compatible store to keep the pictures in; else the pictures folder (`imageDir`). */
  s3?: S3Settings | null;
  /** The Facebook provider; unset addresses point at the stand-in this service serves. */
  facebook?: Partial<FacebookSettings>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Starts a service: the composition's `createServer`, handed to what runs one. */
export type StartService = (options: ServerOptions) => Promise<RunningServer>;
