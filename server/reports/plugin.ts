/*
 * Registers the single route that takes members' reports, passing the service context on to its
 * handler through `memberRoute`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { memberRoute } from '../http/member.ts';
import { appReport } from './handlers.ts';

/** Members' reports of posts, comments and members. */
export function reportsPlugin(ctx: ServiceContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-report.php', memberRoute(appReport, ctx));
  };
}
