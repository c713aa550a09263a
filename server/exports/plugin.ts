import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from '../http/context.ts';
import { memberRoute } from '../http/member.ts';
import { appExport, exportDownload } from './handlers.ts';
import type { ExportJobs } from './jobs.ts';

/** A member's archive of their own data: asked for, looked at, downloaded. */
export function exportsPlugin(ctx: ServiceContext, jobs: ExportJobs): FastifyPluginAsync {
  return async (app) => {
    app.post('/app-export.php', memberRoute(appExport(jobs), ctx));
    app.post('/app-export-file.php', exportDownload(ctx));
  };
}
