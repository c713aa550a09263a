import { REQUESTS } from '../../contract/requests.ts';
import { atomically, TEXTS } from '../accounts/handlers.ts';
import type { Answer } from '../http/answers.ts';
import { formRequest, shapeOf } from '../http/fields.ts';
import type { MemberRoute, SignedIn } from '../http/member.ts';
import { LIST_SIZE, notificationList } from './list.ts';

/** Without a session the pending count is none; an account not confirmed has one too. */
export const appGetNotifications: MemberRoute<Answer> = {
  member: { fields: shapeOf([REQUESTS.pendingCount]), signedOut: { result: 0, message: '0' } },
  handle: async (_params, _ctx, s) => ({ result: 1, message: String(s.pending) }),
};

export const appNotificationCentre: MemberRoute<Answer> = {
  member: {
    fields: shapeOf([REQUESTS.notificationCentre]),
    signedOut: { result: 0, message: TEXTS.sessionEnded },
  },
  handle: async () => ({ result: 1, message: '' }),
};

/** The routine poll: the pending count as text, or nothing without a live session. */
export const routine: MemberRoute<string> = {
  member: { fields: shapeOf([REQUESTS.routine]), signedOut: '' },
  handle: async (_query, _ctx, s) => String(s.pending),
};

const NOTIFICATIONS_SHAPE = shapeOf([REQUESTS.notifications]);

/** The notifications list, newest first; loading it marks them seen. */
export const appNotifyNew: MemberRoute<Answer> = {
  // This answer passes the app's forced sign-out check.
  member: {
    fields: NOTIFICATIONS_SHAPE,
    signedOut: { r: '2', result: 0, message: TEXTS.sessionEnded },
  },
  handle: atomically(
    formRequest({
      shape: NOTIFICATIONS_SHAPE,
      refuse: (message) => ({ result: 0, message }),
      handle: async (_f, ctx, s: SignedIn) => {
        const items = await ctx.notifications.openLatest(s.memberId, LIST_SIZE);
        return { result: 1, message: notificationList(items, ctx.accounts.now()).text };
      },
    }),
  ),
};
