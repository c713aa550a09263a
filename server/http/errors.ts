import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { html } from '../common/html.ts';
import { page } from '../common/page.ts';
import { refusal } from './answers.ts';
import { ANSWER_HEADERS } from './headers.ts';
import { Refused } from './limits.ts';
import { clientErrorHandler, refuseTunnels, refuseWithoutHost } from './malformed.ts';
import { pathOf } from './request-log.ts';

/** A browser opening an address asks for a page; the app's requests ask for JSON or anything. */
function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return /\btext\/html\b/.test(request.headers.accept ?? '');
}

export function failureText(status: number): string {
  if (status === 413 || status === 431) return 'The request is too large.';
  if (status === 415) return 'The request could not be read: it must be a form.';
  if (status < 500) return 'The request could not be read.';
  return 'Something went wrong on our side. Please try again later.';
}

/** What the HTTP parser refuses, answered with the headers of every answer (a server option). */
export const parserErrors = clientErrorHandler(ANSWER_HEADERS, failureText);

/**
 * Fastify's own answer to an unreadable address repeats it, query and all, and skips the hooks
 * that add the security headers (a server option).
 */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: unknown) {
  return (reply as FastifyReply)
    .headers(ANSWER_HEADERS)
    .code(400)
    .send(refusal(failureText(400)));
}

/**
 * Every failure is answered as a refusal the app can read, with nothing of the error in it; a
 * failure of ours is logged by its path. Requests without a host and tunnels are refused alike.
 * Register it after the security headers: its refusals carry them.
 */
const plugin: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', refuseWithoutHost(failureText));
  refuseTunnels(app.server, ANSWER_HEADERS, failureText);
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // The app shows only what an answer's status field says: a limit is told there.
    if (error instanceof Refused) return reply.code(200).send(error.answer);
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error(
        {
          method: request.method,
          path: pathOf(request.url),
          err: `${error.name}: ${error.message}`,
        },
        'request failed',
      );
    }
    return reply.code(status).send(refusal(failureText(status)));
  });
  app.setNotFoundHandler((request, reply) => {
    // A person who typed or followed a wrong address gets a page that leads to the app; the
    // app's requests, which never ask for a page, keep their answer.
    if (wantsPage(request)) {
      const shown = page(
        'Page not found',
        html`<p>There is no such page here.</p><p><a href="/">Open Tiffinly</a></p>`,
        404,
      );
      return reply.code(shown.status).type('text/html; charset=utf-8').send(shown.body);
    }
    return reply.code(404).send(refusal('There is no such request or page.'));
  });
};

export const errorAnswers = fp(plugin, { name: 'error-answers' });
