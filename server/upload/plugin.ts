import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { paramsOf, queryOf } from '../http/fields.ts';
import { memberRoute } from '../http/member.ts';
import { appCompleteUpload, appGoogleGeo, appUploadFollows, geonamesSearch } from './handlers.ts';

/** The post alone carries a photo: a data address of up to 8 MiB, and the form around it. */
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

/** Where the app's place search setting points by default. */
export const GEONAMES_PATH = '/geonames/search';

/** Photo posting, the place of a position, the place search and the members to tag. */
export function uploadPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-completeupload.php', {
      bodyLimit: UPLOAD_BODY_LIMIT,
      ...memberRoute(appCompleteUpload, ctx),
    });
    app.post('/app-googlegeo.php', (request) => appGoogleGeo(paramsOf(request.body), ctx));
    app.post('/app-uploadfollows.php', memberRoute(appUploadFollows, ctx));
    app.get(GEONAMES_PATH, (request) => geonamesSearch(queryOf(request.url)));
  };
}
