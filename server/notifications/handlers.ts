import { REQUESTS } from '../../contract/requests.ts';
import { atomically, TEXTS } from '../accounts/handlers.ts';
import type { Answer } from '../http/answers.ts';
import type { ServiceContext } from '../http/context.ts';
import { formRequest, type Handler, shapeOf } from '../http/fields.ts';
import { LIST_SIZE, notificationList } from './list.ts';

export const appGetNotifications: Handler<ServiceContext, Answer> = formRequest({
  shape: shapeOf([REQUESTS.pendingCount]),
  refuse: (message) => ({ result: 0, message }),
  handle: async (f, ctx) => {
    const s = await ctx.accounts.session(f.sessionid, f.device);
    if (!s) return { result: 0, message: '0' };
    return { result: 1, message: String(s.pending) };
  },
});

export const appNotificationCentre: Handler<ServiceContext, Answer> = formRequest({
  shape: shapeOf([REQUESTS.notificationCentre]),
  refuse: (message) => ({ result: 0, message }),
  handle: async (f, ctx) => {
    const s = await ctx.accounts.session(f.sessionid, f.device);
    return s ? { result: 1, message: '' } : { result: 0, message: TEXTS.sessionEnded };
  },
});

/** The routine poll: the pending count as text, or nothing without a live session. */
export const routine: Handler<ServiceContext, string> = formRequest({
  shape: shapeOf([REQUESTS.routine]),
  refuse: () => '',
  handle: async (f, ctx) => {
    const s = await ctx.accounts.session(f.sessionid);
    return s ? String(s.pending) : '';
  },
});

/** The notifications list, newest first; loading it marks them seen. */
export const appNotifyNew: Handler<ServiceContext, Answer> = atomically(
  formRequest({
    shape: shapeOf([REQUESTS.notifications]),
    refuse: (message) => ({ result: 0, message }),
    handle: async (f, ctx) => {
      const s = await ctx.accounts.session(f.sessionid, f.device);
      // This answer passes the app's forced sign-out check.
      if (!s) return { r: '2', result: 0, message: TEXTS.sessionEnded };
      const items = await ctx.notifications.openLatest(s.memberId, LIST_SIZE);
      return { result: 1, message: notificationList(items, ctx.accounts.now()).text };
    },
  }),
);
