import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Form bodies up to 1 MiB; pictures travel as form fields, within this too. */
export const BODY_LIMIT = 1024 * 1024;

/** Only form bodies are read; anything else is refused before a handler sees it. */
const plugin: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );
};

export const formBodies = fp(plugin, { name: 'form-bodies' });
