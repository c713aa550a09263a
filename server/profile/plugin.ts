import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { memberRoute } from '../http/member.ts';
import { appDeleteAccount } from './account-deletion.ts';
import { appProfile, appProfileUpdate, appShowFollows } from './handlers.ts';
import { ensureDefaultPicture } from './picture.ts';

/** The update alone carries a picture, as a data address of up to 5 MiB. */
export const PROFILE_UPDATE_BODY_LIMIT = 8 * 1024 * 1024;

/** A member's profile, their lists of members, the editing of their own details and the
 *  deletion of their account. */
export function profilePlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    await ensureDefaultPicture(ctx.pictures);
    app.post('/app-profile.php', memberRoute(appProfile, ctx));
    app.post('/app-showfollows.php', memberRoute(appShowFollows, ctx));
    app.post('/app-profileupdate.php', {
      bodyLimit: PROFILE_UPDATE_BODY_LIMIT,
      ...memberRoute(appProfileUpdate, ctx),
    });
    app.post('/app-deleteaccount.php', memberRoute(appDeleteAccount, ctx));
  };
}
