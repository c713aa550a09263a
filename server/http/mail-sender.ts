import { randomUUID } from 'node:crypto';
import { createTransport } from 'nodemailer';
import type { Sql } from '../db/sql.ts';
import type { Log, Tally } from './context.ts';
import { type ClaimedMail, domainOf, SqlMailQueue } from './mail-queue.ts';

/** The waits after each failed try; a mail whose try finds no wait left has failed. */
export const MAIL_BACKOFF_MS: readonly number[] = [60_000, 5 * 60_000, 30 * 60_000, 2 * 3_600_000];

/**
 * How long a try holds its mail: far longer than a try can take (the time-outs below), so that
 * only a sender that died with the mail lets another take it again.
 */
export const MAIL_LEASE_MS = 10 * 60_000;

/** How often a sender looks for mails due, besides the wake-ups of mails queued here. */
export const MAIL_POLL_MS = 5_000;

export interface SmtpSettings {
  /** `smtp://user:pass@host:587` or `smtps://…`; the password is a secret, never logged. */
  url: string;
  /** The From of every mail. */
  from: string;
  pollMs?: number;
  backoffMs?: readonly number[];
}

/** Permanent refusals (5xx to the envelope or the message) end a mail at once. */
function permanent(err: { code?: unknown; responseCode?: unknown }): boolean {
  const status = typeof err.responseCode === 'number' ? err.responseCode : 0;
  return status >= 500 && status < 600 && (err.code === 'EENVELOPE' || err.code === 'EMESSAGE');
}

/**
 * Sends the queued mails over SMTP, one at a time: each is taken for one try, marked sent, due
 * again after its wait, or failed after its last try or a permanent refusal.
 */
export class MailSender {
  private readonly queue: SqlMailQueue;
  private readonly transport: ReturnType<typeof createTransport>;
  private readonly backoff: readonly number[];
  private readonly pollMs: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private lastDepth = 0;

  constructor(
    sql: Sql,
    now: () => number,
    settings: SmtpSettings,
    private readonly log: Log,
    private readonly tally: Tally,
  ) {
    this.queue = new SqlMailQueue(sql, now);
    this.backoff = settings.backoffMs ?? MAIL_BACKOFF_MS;
    this.pollMs = settings.pollMs ?? MAIL_POLL_MS;
    this.transport = createTransport(
      {
        url: settings.url,
        connectionTimeout: 30_000,
        greetingTimeout: 30_000,
        socketTimeout: 60_000,
      },
      { from: settings.from },
    );
  }

  /** Looks for mails due now, or as soon as the try under way ends. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain()
      .catch((err: Error) => this.log.error({ err: err.message }, 'the mail queue was not read'))
      .finally(() => {
        this.running = null;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
          return;
        }
        this.timer = setTimeout(() => this.wake(), this.pollMs);
        this.timer.unref();
      });
  }

  /** Mails waiting or being tried, for the metrics; the last count read while the database fails. */
  async depth(): Promise<number> {
    try {
      this.lastDepth = await this.queue.depth();
    } catch {}
    return this.lastDepth;
  }

  /** Ends the try under way and sends no more. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    this.transport.close();
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const mail = await this.queue.claim(randomUUID(), MAIL_LEASE_MS);
      if (!mail) return;
      await this.send(mail);
    }
  }

  private async send(mail: ClaimedMail): Promise<void> {
    const about = { mail: mail.id, domain: domainOf(mail.to), tries: mail.tries };
    try {
      await this.transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.body });
    } catch (caught) {
      const err = caught as Error & { code?: unknown; responseCode?: unknown };
      // What the server said may name the recipient: it is kept for the operators' list, and
      // the log says only its codes.
      const said = `${String(err.code ?? 'error')}: ${err.message}`.slice(0, 500);
      const codes = { ...about, code: err.code, responseCode: err.responseCode };
      const wait = this.backoff[mail.tries - 1];
      if (permanent(err) || wait === undefined) {
        await this.queue.failed(mail, said);
        this.tally.mailFailed();
        this.log.error(
          codes,
          permanent(err) ? 'mail refused by the SMTP server' : 'mail not sent after its last try',
        );
      } else {
        await this.queue.again(mail, wait, said);
        this.log.error({ ...codes, retryInMs: wait }, 'mail not sent, to be tried again');
      }
      return;
    }
    await this.queue.sent(mail);
    this.tally.mailWritten();
    this.log.info(about, 'mail sent');
  }
}
