/*
 * Takes a member's report of a post, a comment or a member and answers with thanks or with the
 * reason for refusing it. Checks run from the form's fields to the target in the store, then to
 * the member's limit. The report is written last, so a refusal stores none.
 */
import { REPORT_NOTE_MAX, REQUESTS } from '../../contract/requests.ts';
import {
  type ActionHandler,
  atomic,
  idField,
  idOf,
  memberRequest,
  plainLines,
  refused,
} from '../feed/actions.ts';
import { shapeOf } from '../http/fields.ts';
import { REPORT_KINDS, REPORT_REASONS, type ReportKind, type ReportReason } from './store.ts';

export const REPORT_TEXTS = {
  thanks: 'Thank you for your report. We will look into it.',
  gone: 'There is nothing here to report any more.',
  noReason: 'Please choose a reason for your report.',
  noNote: 'Please say in a few words what is wrong.',
  noteLong: `Please keep your note to ${REPORT_NOTE_MAX} characters or fewer.`,
  own: {
    post: 'This is your own post.',
    comment: 'This is your own comment.',
    member: 'This is you.',
  },
} as const;

const isKind = (value: string): value is ReportKind =>
  (REPORT_KINDS as readonly string[]).includes(value);
const isReason = (value: string): value is ReportReason =>
  (REPORT_REASONS as readonly string[]).includes(value);

/** A member's report of a post, a comment or another member, as themselves. */
export const appReport: ActionHandler = atomic(
  memberRequest(
    shapeOf([REQUESTS.report], {
      kind: idField(REPORT_TEXTS.gone),
      target: idField(REPORT_TEXTS.gone),
      reason: { required: REPORT_TEXTS.noReason, refusal: REPORT_TEXTS.noReason },
      note: { refusal: REPORT_TEXTS.noteLong },
    }),
    async (f, memberId, ctx) => {
      // Text that is no id, such as `1 OR 1=1`, yields null and is answered like a target that
      // does not exist.
      const id = idOf(f.target);
      if (!isKind(f.kind) || id === null) return refused(REPORT_TEXTS.gone);
      if (!isReason(f.reason)) return refused(REPORT_TEXTS.noReason);
      // Only the reason `other` keeps its note; text sent with another reason is dropped.
      const note = f.reason === 'other' ? plainLines(f.note) : '';
      if (f.reason === 'other' && note === '') return refused(REPORT_TEXTS.noNote);
      const target = await ctx.reports.target(f.kind, id);
      if (!target) return refused(REPORT_TEXTS.gone);
      if (target.ownerId === memberId) return refused(REPORT_TEXTS.own[f.kind]);
      // Taken after the checks, so a mistaken or impossible report does not use up the member's
      // allowance.
      const over = await ctx.memberLimits.take(memberId, 'report');
      if (over) return refused(over);
      await ctx.reports.report(memberId, f.kind, id, f.reason, note);
      return { result: 1, message: REPORT_TEXTS.thanks };
    },
  ),
);
