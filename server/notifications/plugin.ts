import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { paramsOf, queryOf } from '../http/fields.ts';
import { appGetNotifications, appNotificationCentre, appNotifyNew, routine } from './handlers.ts';

/** The notifications list, the pending count, the notification-centre ping and the routine poll. */
export function notificationsPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-getnotifications.php', (request) =>
      appGetNotifications(paramsOf(request.body), ctx),
    );
    app.post('/app-notificationcentre.php', (request) =>
      appNotificationCentre(paramsOf(request.body), ctx),
    );
    app.get('/a-routine.php', async (request, reply) =>
      reply.type('text/plain; charset=utf-8').send(await routine(queryOf(request.url), ctx)),
    );
    app.post('/app-notify-new.php', (request) => appNotifyNew(paramsOf(request.body), ctx));
  };
}
