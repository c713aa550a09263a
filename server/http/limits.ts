import type { IncomingMessage, ServerResponse } from 'node:http';
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RawServerDefault,
} from 'fastify';
import type { Logger } from 'pino';
import { type Answer, refusal, refusedR } from './answers.ts';
import type { ServiceContext } from './context.ts';
import { fieldOf, paramsOf } from './fields.ts';
import type { SqlRequestCounts } from './request-counts.ts';

export interface RequestLimits {
  /** Requests of the limited kinds one client address may send per window... */
  perAddress: number;
  /** ...and all clients together. */
  overall: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: RequestLimits = { perAddress: 30, overall: 300, windowMs: 60_000 };

export const LIMIT_TEXTS = {
  perAddress: 'Too many requests from your network. Please wait a minute and try again.',
  overall: 'Tiffinly is very busy right now. Please wait a minute and try again.',
} as const;

/**
 * The requests that cost a guess, a mail or an account, each with the refusal its caller reads
 * (its own status field); the rest are checked by session or are cheap.
 */
const LIMITED: Readonly<Record<string, (text: string) => Answer>> = {
  '/app-login.php': refusedR,
  '/app-register.php': refusedR,
  '/app-loginreminder.php': (messages) => ({ messages }),
  '/app-sendemail.php': refusal,
  // A Facebook sign-in may make an account, and each one costs calls to the provider.
  '/app-facebook-register-new.php': refusedR,
};

/** A refusal with the answer its request expects, sent as an ordinary answer. */
export class Refused extends Error {
  constructor(readonly answer: Answer) {
    super('refused by a request limit');
  }
}

/**
 * Only sign-ins count on the sign-in path (not the validation of a stored session), and never
 * one from a device that has signed in to the account before: floods from elsewhere must not
 * keep the owner out.
 */
async function exempt(request: FastifyRequest, ctx: ServiceContext): Promise<boolean> {
  if (request.routeOptions.url !== '/app-login.php') return false;
  const params = paramsOf(request.body);
  if (fieldOf(params, 'version') !== 'login') return true;
  const username = fieldOf(params, 'username');
  const device = fieldOf(params, 'device');
  if (!username || !device || username.length > 254) return false;
  const member = await ctx.accounts.findByEmail(username);
  // Looked up for an unknown address too, so that the time spent here tells nothing.
  const known = await ctx.accounts.isKnownDevice(member?.id ?? 0, device);
  return member !== undefined && known;
}

/**
 * The framework's limiter, counting in the database: one count per address for all the limited
 * requests together, shared by every process of the service.
 */
function sharedStore(counts: SqlRequestCounts): FastifyRateLimitStoreCtor {
  const store: FastifyRateLimitStore = {
    incr(key, callback, timeWindow) {
      counts.hit(`address ${key}`, timeWindow).then(
        ({ hits, ttl }) => callback(null, { current: hits, ttl }),
        (err: Error) => callback(err),
      );
    },
    child: () => store,
  };
  return class {
    constructor() {
      // biome-ignore lint/correctness/noConstructorReturn: the one store serves every route
      return store;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/**
 * Adds the per-address and overall limits to the limited requests; call it before their routes
 * are registered. The address is the socket's unless the framework is told to trust a proxy.
 */
export async function addRequestLimits(
  app: FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, Logger>,
  ctx: ServiceContext,
  limits: RequestLimits,
  counts: SqlRequestCounts,
): Promise<void> {
  await app.register(rateLimit, { global: false, store: sharedStore(counts) });
  const perAddress = app.rateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    hook: 'preHandler',
    errorResponseBuilder: (request) => new Refused(answerFor(request, LIMIT_TEXTS.perAddress)),
  }) as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  const underOverall = async () =>
    (await counts.hit('overall', limits.windowMs)).hits <= limits.overall;
  // An exempt request (every validation of a stored session, the most frequent request on this
  // path) goes on without being counted.
  const guard: preHandlerHookHandler = (request, reply, done) => {
    exempt(request, ctx)
      .then(async (free) => {
        if (free) return undefined;
        await perAddress(request, reply);
        return (await underOverall())
          ? undefined
          : new Refused(answerFor(request, LIMIT_TEXTS.overall));
      })
      .then(
        (refused) => done(refused),
        (err: Error) => done(err),
      );
  };
  app.addHook('onRoute', (route) => {
    if (!(route.url in LIMITED) || route.method !== 'POST') return;
    const before = route.preHandler;
    route.preHandler = [
      guard,
      ...(before === undefined ? [] : Array.isArray(before) ? before : [before]),
    ];
  });
}

function answerFor(request: FastifyRequest, text: string): Answer {
  const build = LIMITED[request.routeOptions.url ?? ''] ?? refusal;
  return build(text);
}
