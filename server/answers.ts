import type { FastifyPluginAsync } from 'fastify';

export type Answer = Record<string, string | number>;

export const NOT_AVAILABLE = 'This feature is not available yet. Please try again after an update.';

/** The refusal every kind of request understands, whichever status field it reads. */
export function refusal(message: string): Answer {
  return { r: '0', result: 0, message, error: message };
}

/** A refusal for requests whose status field is `r` and whose text comes in `error`. */
export function refusedR(error: string): Answer {
  return { r: '0', error };
}

/** Request paths the app knows whose service side is not built yet: they refuse politely. */
export function pendingPaths(paths: readonly string[]): FastifyPluginAsync {
  return async (app) => {
    for (const path of paths) app.post(`/${path}`, async () => refusal(NOT_AVAILABLE));
  };
}
