import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import {
  confirmPage,
  notBuiltPage,
  PAGE_CSS,
  PAGE_CSS_PATH,
  type Page,
  resetPage,
  resetSubmit,
} from './accounts/pages.ts';
import { type AccountSettings, openAccounts } from './accounts.ts';
import type { ServiceContext } from './context.ts';
import { outboxDir } from './mail.ts';
import {
  type Answer,
  appCheck,
  appGetNotifications,
  appLogin,
  appLoginReminder,
  appNotificationCentre,
  appRegister,
  Fields,
  NOT_AVAILABLE,
  refusal,
  routine,
} from './requests.ts';

/** The policy for everything served; the app's markup must never need more than this. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/** Form bodies up to 1 MiB; pictures travel as form fields, within this too. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * A request must arrive whole within this, the app's longest time-out (a photo upload); without
 * it a client trickling its body would hold a connection for ever.
 */
export const REQUEST_TIMEOUT_MS = 120_000;

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  autoApprove?: boolean;
  /** The built app to serve at `/`; null serves none. */
  staticDir?: string | null;
  /** Where mailed links point; defaults to the service's own address. */
  publicUrl?: string;
  /** One line per request and per mail written; never a secret. */
  log?: (line: string) => void;
  now?: () => Date;
  /** 32 bytes as 64 hex digits or base64; without it a key file in the data folder is used. */
  serverKey?: string | null;
  accountSettings?: Partial<AccountSettings>;
  bodyLimit?: number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Paths the app knows whose service side is not built yet: they refuse politely. */
export const PENDING_PATHS = [
  'app-facebook-register-new.php',
  'app-list-dev.php',
  'app-checkfeed.php',
  'app-likepic.php',
  'app-follow.php',
  'app-popfriends.php',
  'app-poplikes.php',
  'app-popemail.php',
  'app-sendemail.php',
  'app-comment.php',
  'app-commentlist.php',
  'app-functions.php',
  'app-profile.php',
  'app-showfollows.php',
  'app-profileupdate.php',
  'app-completeupload.php',
  'app-googlegeo.php',
  'app-uploadfollows.php',
  'app-notify-new.php',
] as const;

const FORM_REQUESTS: Record<string, (f: Fields, ctx: ServiceContext) => Answer> = {
  'app-login.php': appLogin,
  'app-register.php': appRegister,
  'app-check.php': appCheck,
  'app-loginreminder.php': appLoginReminder,
  'app-getnotifications.php': appGetNotifications,
  'app-notificationcentre.php': appNotificationCentre,
};

/** The path alone: query strings may hold session ids and link secrets. */
function pathOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

function queryValue(request: FastifyRequest, name: string): string | null {
  const query = request.query as Record<string, string | string[] | undefined> | undefined;
  const value = query?.[name];
  if (Array.isArray(value)) return value[value.length - 1] ?? null;
  return value ?? null;
}

function sendPage(reply: FastifyReply, p: Page): FastifyReply {
  return reply
    .code(p.status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(p.body);
}

function withSecurityHeaders(reply: FastifyReply): FastifyReply {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  return reply;
}

function failureText(status: number): string {
  if (status === 413) return 'The request is too large.';
  if (status === 415) return 'The request could not be read: it must be a form.';
  if (status < 500) return 'The request could not be read.';
  return 'Something went wrong on our side. Please try again later.';
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

function listenHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.now ?? (() => new Date());
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  // Served files are public, and the build empties its folder: the data must live elsewhere.
  if (staticDir && isInside(dataDir, staticDir)) {
    throw new Error(
      `The data folder ${dataDir} must not lie inside the served folder ${staticDir}`,
    );
  }
  mkdirSync(outboxDir(dataDir), { recursive: true });
  const accounts = openAccounts(dataDir, {
    serverKey: options.serverKey ?? null,
    now: clock,
    settings: options.accountSettings ?? {},
  });
  const db = accounts.db;
  accounts.prune();

  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Fastify's own answer to an unreadable address repeats it, query and all, and skips the
    // hooks that add the security headers.
    frameworkErrors: (_error, _request, reply) =>
      withSecurityHeaders(reply)
        .code(400)
        .send(refusal(failureText(400))),
  });
  const ctx: ServiceContext = {
    accounts,
    dataDir,
    publicUrl: '',
    autoApprove: options.autoApprove ?? false,
    log,
  };

  // Only form bodies are read; anything else is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(String(body))),
  );

  app.addHook('onSend', async (_request, reply, payload) => {
    withSecurityHeaders(reply);
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      log(`error in ${request.method} ${pathOf(request.url)}: ${error.name}: ${error.message}`);
    }
    return reply.code(status).send(refusal(failureText(status)));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusal('There is no such request or page.')),
  );

  for (const [path, handler] of Object.entries(FORM_REQUESTS)) {
    app.post(`/${path}`, async (request) => handler(Fields.of(request.body), ctx));
  }
  for (const path of PENDING_PATHS) {
    app.post(`/${path}`, async () => refusal(NOT_AVAILABLE));
  }
  app.get('/a-routine.php', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(routine(queryValue(request, 'sessionid'), ctx)),
  );

  // Mailed links: a HEAD (a link preview, a mail scanner) must never use one up.
  app.get('/confirm', { exposeHeadRoute: false }, async (request, reply) =>
    sendPage(reply, confirmPage(queryValue(request, 'token'), ctx)),
  );
  app.get('/reset', { exposeHeadRoute: false }, async (request, reply) =>
    sendPage(reply, resetPage(queryValue(request, 'token'), ctx)),
  );
  app.post('/reset', async (request, reply) => {
    const f = Fields.of(request.body);
    return sendPage(
      reply,
      resetSubmit(f.get('token'), f.text('password'), f.text('password2'), ctx),
    );
  });
  app.get(PAGE_CSS_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(PAGE_CSS),
  );

  if (staticDir !== null) {
    const root = staticDir;
    if (existsSync(join(root, 'index.html'))) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders: (res, file) => {
          // Bundles carry their hash in their name; the page that names them must stay fresh.
          res.setHeader(
            'cache-control',
            file.includes(`${join(root, 'assets')}/`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
    } else {
      log(`the app is not built (no ${join(root, 'index.html')}); serving a notice at /`);
      app.get('/', async (_request, reply) => sendPage(reply, notBuiltPage()));
    }
  }

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (err) {
    db.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const url = `http://${listenHost(options.host ?? '127.0.0.1')}:${address.port}`;
  ctx.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  return {
    url,
    async close() {
      await app.close();
      db.close();
    },
  };
}
