import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { paramsOf } from '../http/fields.ts';
import { feedActionsPlugin } from './actions-plugin.ts';
import { appCheckFeed, appListDev } from './lists.ts';
import { feedPages } from './pages.ts';

/**
 * The post lists and their counts, the card actions and comments, the public pages of posts
 * and the image store.
 */
export function feedPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-list-dev.php', (request) => appListDev(paramsOf(request.body), ctx));
    app.post('/app-checkfeed.php', (request) => appCheckFeed(paramsOf(request.body), ctx));
    await feedPages(app, ctx);
    await app.register(feedActionsPlugin(ctx));
  };
}
