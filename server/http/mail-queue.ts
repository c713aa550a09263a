import type { Mail } from '../common/mail.ts';
import { numberPlaceholders, query, type Sql } from '../db/sql.ts';
import type { ServiceContext } from './context.ts';

/** A mail taken by one sender for one try: its lease runs until the try is marked. */
export interface ClaimedMail extends Mail {
  id: number;
  /** Counting this one. */
  tries: number;
  claim: string;
}

/** A mail that has not gone out, as the operators' list shows it: never its body. */
export interface WaitingMail {
  id: number;
  to: string;
  subject: string;
  state: 'waiting' | 'sending' | 'failed';
  tries: number;
  nextAt: number;
  lastError: string | null;
}

const ADD = query(
  'mailQueue.add',
  `INSERT INTO mail_queue (recipient, subject, body, next_at, created_at)
   VALUES (?, ?, ?, ?, ?) RETURNING id`,
);

// A mail whose sender died with it taken (`sending`) is due again once its lease runs out. On
// PostgreSQL, senders of several processes skip the rows another has locked, so that each mail
// goes to one of them; SQLite has one writer, and the statement runs whole.
const CLAIM_TEXT = `UPDATE mail_queue SET state = 'sending', tries = tries + 1, next_at = ?, claim = ?
   WHERE id = (SELECT id FROM mail_queue WHERE state IN ('waiting', 'sending') AND next_at <= ?
     ORDER BY next_at, id LIMIT 1%)
   RETURNING id, recipient, subject, body, tries, claim`;
const CLAIM = query(
  'mailQueue.claim',
  CLAIM_TEXT.replace('%', ''),
  numberPlaceholders(CLAIM_TEXT.replace('%', ' FOR UPDATE SKIP LOCKED')),
);

// Each mark names the claim it ends: a sender whose lease ran out while it tried marks nothing.
const SENT = query(
  'mailQueue.sent',
  `UPDATE mail_queue SET state = 'sent', sent_at = ?, body = '', claim = NULL, last_error = NULL
   WHERE id = ? AND claim = ?`,
);
const AGAIN = query(
  'mailQueue.again',
  `UPDATE mail_queue SET state = 'waiting', next_at = ?, claim = NULL, last_error = ?
   WHERE id = ? AND claim = ?`,
);
const FAILED = query(
  'mailQueue.failed',
  `UPDATE mail_queue SET state = 'failed', claim = NULL, last_error = ?
   WHERE id = ? AND claim = ?`,
);
const DEPTH = query(
  'mailQueue.depth',
  `SELECT count(*) AS n FROM mail_queue WHERE state IN ('waiting', 'sending')`,
);
const UNSENT = query(
  'mailQueue.unsent',
  `SELECT id, recipient, subject, state, tries, next_at, last_error FROM mail_queue
   WHERE state <> 'sent' ORDER BY id`,
);
const PRUNE = query(
  'mailQueue.prune',
  `DELETE FROM mail_queue WHERE state = 'sent' AND sent_at < ?`,
);

/** The queue of mails that go out over SMTP, shared by every process of the service. */
export class SqlMailQueue {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Queues a mail, due at once; returns its id. */
  async add(mail: Mail): Promise<number> {
    const at = this.now();
    const row = await this.sql.get<{ id: number }>(ADD, [
      mail.to.replace(/[\r\n]+/g, ' ').trim(),
      mail.subject.replace(/[\r\n]+/g, ' ').trim(),
      mail.body,
      at,
      at,
    ]);
    return Number(row?.id);
  }

  /** Takes the mail due first for one try, held for `leaseMs`; null when none is due. */
  async claim(claim: string, leaseMs: number): Promise<ClaimedMail | null> {
    const at = this.now();
    const [row] = await this.sql.all<{
      id: number;
      recipient: string;
      subject: string;
      body: string;
      tries: number;
      claim: string;
    }>(CLAIM, [at + leaseMs, claim, at]);
    if (!row) return null;
    const { recipient, ...rest } = row;
    return { ...rest, id: Number(row.id), to: recipient };
  }

  async sent(mail: ClaimedMail): Promise<void> {
    await this.sql.run(SENT, [this.now(), mail.id, mail.claim]);
  }

  async again(mail: ClaimedMail, afterMs: number, error: string): Promise<void> {
    await this.sql.run(AGAIN, [this.now() + afterMs, error, mail.id, mail.claim]);
  }

  async failed(mail: ClaimedMail, error: string): Promise<void> {
    await this.sql.run(FAILED, [error, mail.id, mail.claim]);
  }

  /** Mails waiting or being tried now. */
  async depth(): Promise<number> {
    return Number((await this.sql.get<{ n: number }>(DEPTH))?.n ?? 0);
  }

  /** Every mail not sent: waiting, being tried or failed, oldest first. */
  async unsent(): Promise<WaitingMail[]> {
    const rows = await this.sql.all<{
      id: number;
      recipient: string;
      subject: string;
      state: WaitingMail['state'];
      tries: number;
      next_at: number;
      last_error: string | null;
    }>(UNSENT);
    return rows.map((r) => ({
      id: Number(r.id),
      to: r.recipient,
      subject: r.subject,
      state: r.state,
      tries: r.tries,
      nextAt: Number(r.next_at),
      lastError: r.last_error,
    }));
  }

  /** Forgets the mails sent before `before` (their bodies went when they were sent). */
  async prune(before: number): Promise<number> {
    return (await this.sql.run(PRUNE, [before])).changes;
  }
}

declare module './context.ts' {
  interface Stores {
    /** The mails waiting to go out over SMTP. */
    mailQueue: SqlMailQueue;
  }
}

/** The part of an address after its last @, which is all the log says of a recipient. */
export function domainOf(address: string): string {
  return address.slice(address.lastIndexOf('@') + 1).toLowerCase();
}

/**
 * Queues `mail` within the transaction `ctx` belongs to (so that it goes out only if what it
 * tells of lands), and wakes the sender once that has committed.
 */
export async function queueMail(ctx: ServiceContext, mail: Mail): Promise<void> {
  const id = await ctx.mailQueue.add(mail);
  ctx.afterCommit(() => {
    ctx.log.info({ mail: id, domain: domainOf(mail.to) }, 'mail queued');
    ctx.outgoing.wake();
  });
}
