/*
 * Registers the feed's member requests as POST routes, each wrapped by memberRoute with the
 * service context. One table maps a request path to its handler, and both the routes and the
 * exported path list are read from it, so a new entry reaches both.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { memberRoute } from '../http/member.ts';
import {
  type ActionHandler,
  appBlock,
  appBlocked,
  appComment,
  appCommentList,
  appFollow,
  appFunctions,
  appLikePic,
  appPopEmail,
  appPopFriends,
  appPopLikes,
  appSendEmail,
} from './actions.ts';

const ACTIONS: Readonly<Record<string, ActionHandler>> = {
  'app-likepic.php': appLikePic,
  'app-follow.php': appFollow,
  'app-popfriends.php': appPopFriends,
  'app-poplikes.php': appPopLikes,
  'app-popemail.php': appPopEmail,
  'app-sendemail.php': appSendEmail,
  'app-comment.php': appComment,
  'app-commentlist.php': appCommentList,
  'app-functions.php': appFunctions,
  'app-block.php': appBlock,
};

/** The request paths of the post card actions, comments and removal. */
export const FEED_ACTION_PATHS: readonly string[] = Object.keys(ACTIONS);

/** Likes, follows, the likers, friends and e-mail overlays, shares, comments and removal. */
export function feedActionsPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    for (const [path, action] of Object.entries(ACTIONS)) {
      app.post(`/${path}`, memberRoute(action, ctx));
    }
    // Registered outside the table, so FEED_ACTION_PATHS does not hold this path and loops over
    // that list pass it by.
    app.post('/app-blocked.php', memberRoute(appBlocked, ctx));
  };
}
