import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The one inline script of the app's page, word for word: it opens the page's storage while
 * the app's scripts are still loading. The policy allows it by its hash and nothing else inline.
 */
export const PAGE_INLINE_SCRIPT = 'try{localStorage.length}catch{}';

const PAGE_INLINE_SCRIPT_HASH = createHash('sha256').update(PAGE_INLINE_SCRIPT).digest('base64');

/** The policy for everything served, by directive; the app's markup must never need more. */
export const POLICY_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", `'sha256-${PAGE_INLINE_SCRIPT_HASH}'`],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  // The worker that keeps the app's files, and the manifest that makes it installable.
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The policy as every answer carries it, written the way the header plugin writes it. */
export const CONTENT_SECURITY_POLICY = Object.entries(POLICY_DIRECTIVES)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join(';');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/** What every answer starts with; an answer that may be kept says so itself. */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'cache-control': 'no-store',
};

/**
 * The security headers on every answer, and `cache-control: no-store` until an answer says
 * otherwise. Helmet writes them; each of its other headers stays off, so that the headers are
 * these and no more (the answers written outside the routes carry `ANSWER_HEADERS` as they are).
 */
const plugin: FastifyPluginAsync = async (app) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(
        Object.entries(POLICY_DIRECTIVES).map(([name, sources]) => [name, [...sources]]),
      ),
    },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', ANSWER_HEADERS['cache-control']);
    done();
  });
};

export const securityHeaders = fp(plugin, { name: 'security-headers' });
