import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { memberRoute } from '../http/member.ts';
import { feedActionsPlugin } from './actions-plugin.ts';
import { appCheckFeed, appListDev } from './lists.ts';
import { feedPages } from './pages.ts';

/** The post lists and their counts, the card actions and comments, the public pages of posts. */
export function feedPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-list-dev.php', memberRoute(appListDev, ctx));
    app.post('/app-checkfeed.php', memberRoute(appCheckFeed, ctx));
    await feedPages(app, ctx);
    await app.register(feedActionsPlugin(ctx));
  };
}
