import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import { ACCEPTED } from '../../contract/answers.ts';
import { type Answer, refusal, refusedR } from './answers.ts';
import type { ServiceContext } from './context.ts';
import { fieldOf, paramsOf } from './fields.ts';
import type { SqlRequestCounts } from './request-counts.ts';

export interface RequestLimits {
  /** Requests of the limited kinds one client address may send per window... */
  perAddress: number;
  /** ...all clients together... */
  overall: number;
  /**
   * ...and, of those, the addresses with a recent refusal (a failed sign-in, a registration of a
   * taken address, a request past its address's limit): a few strangers spend this share at
   * most, and the rest of the overall stays for everyone else.
   */
  failing: number;
  windowMs: number;
}

/**
 * Per address, far above what the people behind one address do by hand; overall, a hundred
 * addresses at full tilt, of which ten that have been refused already.
 */
export const DEFAULT_LIMITS: RequestLimits = {
  perAddress: 30,
  overall: 3000,
  failing: 300,
  windowMs: 60_000,
};

/** How long a refused request marks its address as failing: the sign-in throttle's window. */
export const FAILURE_WINDOW_MS = 15 * 60_000;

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

/** A refusal in the answer's own status field, as its caller reads it. */
function isRefusal(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const { r, result } = answer as Record<string, unknown>;
  if (r !== undefined) return String(r) !== ACCEPTED;
  return result !== undefined && String(result) !== ACCEPTED;
}

/**
 * Adds the per-address and overall limits to the limited requests; call it before their routes
 * are registered. The address is the socket's unless the framework is told to trust a proxy.
 * Every counted request whose answer is a refusal (other than the overall limit's own) marks its
 * address as failing for a while, and a failing address draws on its own share of the overall:
 * failures, the kind of request a flood of guesses is made of, can never use up what addresses
 * without them need.
 */
export async function addRequestLimits(
  app: FastifyInstance,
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
  const failures = (request: FastifyRequest) => `failures ${request.ip}`;
  /** The requests counted whose refusal would tell of their address. */
  const counted = new WeakSet<FastifyRequest>();
  const underOverall = async (request: FastifyRequest) => {
    const failing = (await counts.current(failures(request))) > 0;
    if (failing && (await counts.hit('overall failing', limits.windowMs)).hits > limits.failing) {
      return false;
    }
    return (await counts.hit('overall', limits.windowMs)).hits <= limits.overall;
  };
  // An exempt request (every validation of a stored session, the most frequent request on this
  // path) goes on without being counted.
  const guard: preHandlerHookHandler = (request, reply, done) => {
    exempt(request, ctx)
      .then(async (free) => {
        if (free) return undefined;
        counted.add(request);
        await perAddress(request, reply);
        if (await underOverall(request)) return undefined;
        // Busy is the service's state, not the address's doing.
        counted.delete(request);
        return new Refused(answerFor(request, LIMIT_TEXTS.overall));
      })
      .then(
        (refused) => done(refused),
        (err: Error) => done(err),
      );
  };
  const noteFailure: preSerializationHookHandler<unknown> = (request, _reply, payload, done) => {
    if (!counted.has(request) || !isRefusal(payload)) {
      done(null, payload);
      return;
    }
    counts.hit(failures(request), FAILURE_WINDOW_MS).then(
      () => done(null, payload),
      (err: Error) => done(err),
    );
  };
  app.addHook('onRoute', (route) => {
    if (!(route.url in LIMITED) || route.method !== 'POST') return;
    route.preHandler = [guard, ...hooksOf(route.preHandler)];
    route.preSerialization = [noteFailure, ...hooksOf(route.preSerialization)];
  });
}

function hooksOf<H>(hooks: H | H[] | undefined): H[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

function answerFor(request: FastifyRequest, text: string): Answer {
  const build = LIMITED[request.routeOptions.url ?? ''] ?? refusal;
  return build(text);
}

export interface LimitsOptions {
  ctx: ServiceContext;
  limits: RequestLimits;
  counts: SqlRequestCounts;
}

/** The request limits as a plugin of the composition; register it before the limited routes. */
export const requestLimits = fp<LimitsOptions>(
  (app, { ctx, limits, counts }) => addRequestLimits(app, ctx, limits, counts),
  { name: 'request-limits' },
);
