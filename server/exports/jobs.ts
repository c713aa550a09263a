import { sendMail } from '../accounts/handlers.ts';
import { removeArchives } from '../common/archives.ts';
import type { ServiceContext } from '../http/context.ts';
import { type BuiltArchive, writeArchive } from './archive.ts';

const HOUR = 3_600_000;

/** How long a built archive can be downloaded. */
export const EXPORT_LIFETIME_MS = 24 * HOUR;
/** Archives a member may ask for in a day. */
export const EXPORTS_PER_DAY = 3;
export const EXPORT_DAY_MS = 24 * HOUR;
/**
 * How long a process holds an archive it builds: past it, another process takes the archive of
 * one that died. Far longer than any archive takes.
 */
export const EXPORT_LEASE_MS = 15 * 60_000;
/** Rows of archives gone or failed are kept this long, for the day's count and the operator. */
const KEPT_MS = 7 * 24 * HOUR;

function readyMail(
  name: string,
  publicUrl: string,
  until: Date,
): { subject: string; body: string } {
  return {
    subject: 'Your Tiffinly data is ready to download',
    body: `Hello ${name},

the archive of your Tiffinly data that you asked for is ready. To download it, open Tiffinly, go to your profile, tap Edit Details and then Download my data under "Your data":

${publicUrl}/

It can be downloaded until ${until.toUTCString()}, and only from your own account. If you did not ask for it, set a new password with "Forgot your password?" in the Tiffinly app.
`,
  };
}

/**
 * Builds the archives members ask for, one at a time in this process, after the answer that
 * asked. The table is the queue: an archive still pending when a process stops (or dies) is
 * taken up at the next start or housekeeping, by whichever process claims it first.
 */
export class ExportJobs {
  private started = false;
  private stopping = false;
  private readonly queue: number[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly clock: () => Date,
  ) {}

  /** From now on builds what is asked, and takes up what was left pending. */
  async start(): Promise<void> {
    this.started = true;
    await this.resume();
  }

  /** Builds archive `id` soon; nothing before the service has started nor once it stops. */
  take(id: number): void {
    if (!this.started || this.stopping || this.queue.includes(id)) return;
    this.queue.push(id);
    this.pump();
  }

  /** Waits for the archives queued so far to be built (tests and the operator's wait). */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Finishes nothing more: the archive under way is given back, to be built at the next start. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.queue.length = 0;
    await this.settle();
  }

  /**
   * Removes the archives whose time is up (their files, then marks them), forgets old rows, and
   * takes up pending archives that no live process holds.
   */
  async housekeeping(): Promise<void> {
    const { exports } = this.ctx;
    for (const gone of await exports.expiredFiles()) {
      removeArchives(this.ctx.dataDir, [gone.file]);
      await exports.expire(gone.id);
    }
    await exports.forget(this.clock().getTime() - KEPT_MS);
    await this.resume();
  }

  private async resume(): Promise<void> {
    if (!this.started || this.stopping) return;
    for (const id of await this.ctx.exports.due()) this.take(id);
  }

  private pump(): void {
    if (this.running) return;
    this.running = (async () => {
      for (let id = this.queue.shift(); id !== undefined; id = this.queue.shift()) {
        if (this.stopping) break;
        try {
          await this.build(id);
        } catch (err) {
          this.ctx.log.error({ export: id, err: (err as Error).message }, 'data archive failed');
        }
      }
    })().finally(() => {
      this.running = null;
    });
  }

  private async build(id: number): Promise<void> {
    const { ctx } = this;
    const memberId = await ctx.exports.claim(id, this.clock().getTime() + EXPORT_LEASE_MS);
    if (memberId === null) return;
    const data = await ctx.exports.data(memberId);
    if (!data) return ctx.exports.failed(id);
    let built: BuiltArchive;
    try {
      built = await writeArchive(
        ctx.dataDir,
        data,
        ctx.pictures,
        this.clock(),
        () => this.stopping,
      );
    } catch (err) {
      if (this.stopping) return ctx.exports.release(id);
      await ctx.exports.failed(id);
      throw err;
    }
    const until = new Date(this.clock().getTime() + EXPORT_LIFETIME_MS);
    const landed = await ctx.transaction(async (tx) => {
      if (!(await tx.exports.ready(id, built.file, built.bytes, until.getTime()))) return false;
      await sendMail(tx, {
        to: data.member.email,
        ...readyMail(data.member.name, ctx.publicUrl, until),
      });
      return true;
    });
    // Its member left while it was being built: nobody is to have it.
    if (!landed) removeArchives(ctx.dataDir, [built.file]);
    else ctx.log.info({ export: id, bytes: built.bytes }, 'data archive ready');
  }
}
