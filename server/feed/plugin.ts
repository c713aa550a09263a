import type { FastifyPluginAsync } from 'fastify';
import { pendingPaths } from '../answers.ts';
import type { ServiceContext } from '../context.ts';
import { paramsOf } from '../fields.ts';
import { appCheckFeed, appListDev } from './lists.ts';
import { feedPages } from './pages.ts';

/** The card actions and comments: not built yet. */
export const FEED_PATHS = [
  'app-likepic.php',
  'app-follow.php',
  'app-popfriends.php',
  'app-poplikes.php',
  'app-popemail.php',
  'app-sendemail.php',
  'app-comment.php',
  'app-commentlist.php',
  'app-functions.php',
] as const;

/** The post lists and their counts, the public pages of posts and the image store. */
export function feedPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    // Plain handlers: Fastify sends what they return without a promise in between.
    app.post('/app-list-dev.php', (request) => appListDev(paramsOf(request.body), ctx));
    app.post('/app-checkfeed.php', (request) => appCheckFeed(paramsOf(request.body), ctx));
    await feedPages(app, ctx);
    await app.register(pendingPaths(FEED_PATHS));
  };
}
