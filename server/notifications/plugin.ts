import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { memberRoute } from '../http/member.ts';
import { appGetNotifications, appNotificationCentre, appNotifyNew, routine } from './handlers.ts';

/** The notifications list, the pending count, the notification-centre ping and the routine poll. */
export function notificationsPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-getnotifications.php', memberRoute(appGetNotifications, ctx));
    app.post('/app-notificationcentre.php', memberRoute(appNotificationCentre, ctx));
    // A text answer: the pending count, or nothing.
    app.get('/a-routine.php', memberRoute(routine, ctx));
    app.post('/app-notify-new.php', memberRoute(appNotifyNew, ctx));
  };
}
