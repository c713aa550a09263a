/*
 * Answers a member's two requests about the archive of their own data: how it stands or a new one,
 * and the download. Asking only adds a pending row and hands its id to the jobs, so the member
 * learns the outcome by asking again or from the mail. Both requests go through `readyPath`, which
 * wants a row within its time and a file on disk, so the screen does not offer what the download
 * would refuse.
 */
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REQUESTS } from '../../contract/requests.ts';
import { exportsDir } from '../common/archives.ts';
import { type ActionHandler, atomic, memberRequest, refused } from '../feed/actions.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { shapeOf } from '../http/fields.ts';
import { downloadName } from './archive.ts';
import { EXPORT_DAY_MS, EXPORTS_PER_DAY, type ExportJobs } from './jobs.ts';
import type { ExportStatus } from './store.ts';

export const EXPORT_TEXTS = {
  pending:
    'We are putting your data together. We will e-mail you when it is ready, and you can download it here.',
  failed: 'Your data could not be put together. Please ask for it again.',
  limit: `You have asked for your data ${EXPORTS_PER_DAY} times today. Please try again tomorrow.`,
  none: 'There is no archive of your data to download. Please ask for one first.',
  unreadable: 'Your request could not be read. Please try again.',
} as const;

/**
 * A given `message` wins; otherwise pending and failed bring their own text and the other states
 * stay silent. `{ state: 'pending', expiresAt: null }` becomes result 1 with the pending text and
 * no `until`.
 */
function statusAnswer(status: ExportStatus, message = ''): Answer {
  const answer: Answer = { result: 1, message, state: status.state };
  if (status.expiresAt !== null) answer.until = new Date(status.expiresAt).toISOString();
  if (message === '' && status.state === 'pending') answer.message = EXPORT_TEXTS.pending;
  if (message === '' && status.state === 'failed') answer.message = EXPORT_TEXTS.failed;
  return answer;
}

/** The member's ready archive's file, where the exports folder still has it. */
async function readyPath(ctx: ServiceContext, memberId: number): Promise<string | null> {
  const found = await ctx.exports.readyFile(memberId);
  const path = found ? join(exportsDir(ctx.dataDir), found.file) : null;
  // A missing file gives undefined here instead of throwing; other errors of the file system still
  // throw.
  return path && statSync(path, { throwIfNoEntry: false })?.isFile() ? path : null;
}

/** Where the member's archive stands (`v` 0), or a new one asked for (`v` 1), as themselves. */
export function appExport(jobs: ExportJobs): ActionHandler {
  return atomic(
    memberRequest(
      shapeOf([REQUESTS.dataExport], { v: { required: EXPORT_TEXTS.unreadable } }),
      async (f, memberId, ctx) => {
        if (f.v !== '0' && f.v !== '1') return refused(EXPORT_TEXTS.unreadable);
        let now = await ctx.exports.status(memberId);
        // An archive whose file went (an emptied folder, a restored backup) is none to offer.
        if (now.state === 'ready' && (await readyPath(ctx, memberId)) === null) {
          // Changes only this answer; the row stays `ready` in the table.
          now = { state: 'none', expiresAt: null };
        }
        // Comes before the day's count, so asking again during a build shows the pending state
        // even when the limit is reached.
        if (f.v === '0' || now.state === 'pending') return statusAnswer(now);
        // A sliding day, not a calendar one: after asks at 9:00, 10:00 and 11:00, the next is
        // taken from 9:00 the following day. Failed and expired archives count too.
        const since = ctx.accounts.now() - EXPORT_DAY_MS;
        if ((await ctx.exports.askedSince(memberId, since)) >= EXPORTS_PER_DAY) {
          return refused(EXPORT_TEXTS.limit);
        }
        const id = await ctx.exports.add(memberId);
        // Null means another request added the pending row first and its id is queued there, so
        // the answer is the same. An id the jobs do not take stays pending in the table for a
        // later start or housekeeping.
        if (id !== null) ctx.later(async () => jobs.take(id));
        return statusAnswer({ state: 'pending', expiresAt: null });
      },
    ),
  );
}

/**
 * Only its `member` part is used below, for the route's config and the signed-out answer; the
 * download itself is done by the route's own handler.
 */
const downloadRequest = memberRequest(shapeOf([REQUESTS.dataDownload]), async () =>
  refused(EXPORT_TEXTS.none),
);

/**
 * The member's newest archive within its time, as a zip to save, to a request of their own live
 * session; anything else gets the usual JSON refusal. Never cached, nor named by an address.
 */
export function exportDownload(ctx: ServiceContext) {
  return {
    config: { member: downloadRequest.member },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const who = request.member;
      if (!who) return downloadRequest.member.signedOut;
      const path = await readyPath(ctx, who.memberId);
      // Housekeeping may remove the file after `readyPath` saw it, so a size that cannot be read
      // is refused like no archive.
      const size = path === null ? undefined : statSync(path, { throwIfNoEntry: false })?.size;
      if (path === null || size === undefined) return refused(EXPORT_TEXTS.none);
      // Named for the day of the download, in UTC: one built at 23:50 and fetched at 00:10 carries
      // the later date.
      const name = downloadName(new Date(ctx.accounts.now()));
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('content-length', size)
        .header('cache-control', 'no-store')
        .send(createReadStream(path));
    },
  };
}
