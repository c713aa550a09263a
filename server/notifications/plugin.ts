import type { FastifyPluginAsync } from 'fastify';
import { pendingPaths } from '../answers.ts';
import type { ServiceContext } from '../context.ts';
import { paramsOf, queryOf } from '../fields.ts';
import { appGetNotifications, appNotificationCentre, routine } from './handlers.ts';

/** The notifications list: not built yet. */
export const NOTIFICATION_PATHS = ['app-notify-new.php'] as const;

/** The pending count, the notification-centre ping and the routine poll. */
export function notificationsPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    // Plain handlers, not async ones: these answer every poll, and a promise each costs.
    app.post('/app-getnotifications.php', (request) =>
      appGetNotifications(paramsOf(request.body), ctx),
    );
    app.post('/app-notificationcentre.php', (request) =>
      appNotificationCentre(paramsOf(request.body), ctx),
    );
    app.get('/a-routine.php', (request, reply) => {
      reply.type('text/plain; charset=utf-8').send(routine(queryOf(request.url), ctx));
    });
    await app.register(pendingPaths(NOTIFICATION_PATHS));
  };
}
