import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceContext } from './context.ts';
import { fieldOf, type Handler, paramsOf, queryOf, readFields, type Shape } from './fields.ts';

/** The member behind a request, as their live session names them. */
export interface SignedIn {
  sessionId: number;
  memberId: number;
  approved: boolean;
  /** How many of the member's notifications are not seen yet: most checked requests show it. */
  pending: number;
}

/**
 * What a route that wants a signed-in member declares: each request answers the ones it refuses
 * in its own status field, the way its caller reads it.
 */
export interface MemberRule {
  /**
   * The request's fields, read as its handler reads them: the session comes from them, and a
   * request they refuse is left to the handler's own refusal. On a path that does several things
   * by one field, the fields of the one asked, or null for one that wants no member (or that its
   * handler refuses before it looks at the session).
   */
  fields: Shape | ((params: URLSearchParams, ctx: ServiceContext) => Shape | null);
  /** The answer to a request without a live session. */
  signedOut: object | string;
  /** The answer to a member whose account is not confirmed yet; without it they pass. */
  unconfirmed?: object | string;
}

/** A request that wants a member: its guard, and its handler, which is given the member. */
export interface MemberRoute<A> {
  readonly member: MemberRule;
  readonly handle: Handler<ServiceContext, A, [SignedIn]>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    member?: MemberRule;
  }
  interface FastifyRequest {
    member: SignedIn | null;
  }
}

/** The fields of a path that does several things by `name`: those of the one asked, if any. */
export function fieldsByCase(
  name: string,
  shapes: Readonly<Record<string, Shape>>,
): (params: URLSearchParams) => Shape | null {
  return (params) => {
    const value = fieldOf(params, name) ?? '';
    return Object.hasOwn(shapes, value) ? (shapes[value] ?? null) : null;
  };
}

/** A GET (the routine poll) carries its fields in the address; everything else, in its form. */
function paramsOfRequest(request: FastifyRequest): URLSearchParams {
  return request.method === 'GET' || request.method === 'HEAD'
    ? queryOf(request.url)
    : paramsOf(request.body);
}

const SESSION_FIELDS = ['sessionid', 'device', 'parseid'];
const sessionShapes = new WeakMap<Shape, Shape>();

/** Of a request's fields, those that name its session. */
function sessionShapeOf(shape: Shape): Shape {
  let found = sessionShapes.get(shape);
  if (!found) {
    found = Object.fromEntries(
      Object.entries(shape).filter(([name]) => SESSION_FIELDS.includes(name)),
    );
    sessionShapes.set(shape, found);
  }
  return found;
}

/** The requests whose member the guard looked for (not those the path does otherwise). */
const guarded = new WeakSet<FastifyRequest>();

function guard(rule: MemberRule, ctx: ServiceContext): preHandlerAsyncHookHandler {
  return async function member(request: FastifyRequest, reply: FastifyReply) {
    const params = paramsOfRequest(request);
    const shape = typeof rule.fields === 'function' ? rule.fields(params, ctx) : rule.fields;
    if (shape === null) return;
    guarded.add(request);
    const whole = readFields(shape, params);
    if (!whole.ok) {
      // Refused by its fields, the request is its handler's to refuse; the handler still finds
      // the member where the session fields name one, and every route answers a request with
      // no member as signed out (`memberRoute`).
      const read = readFields(sessionShapeOf(shape), params);
      if (!read.ok) return;
      const f = read.values as Readonly<Record<string, string | null>>;
      request.member = await ctx.accounts.session(
        f.sessionid ?? null,
        f.device ?? null,
        f.parseid ?? null,
      );
      return;
    }
    const f = whole.values as Readonly<Record<string, string | null>>;
    // The device and the push installation are noted by the requests that declare them.
    const session = await ctx.accounts.session(
      f.sessionid ?? null,
      f.device ?? null,
      f.parseid ?? null,
    );
    if (!session) return reply.send(rule.signedOut);
    if (!session.approved && rule.unconfirmed !== undefined) return reply.send(rule.unconfirmed);
    request.member = session;
  };
}

/**
 * The member guard: a route that declares `config.member` is answered its refusal unless the
 * request comes from a live session (of a confirmed account, where the rule says so), and its
 * handler finds the member on the request. It runs after every other check of the request (the
 * request limits), right before the handler. Register it before the routes.
 */
const plugin: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.decorateRequest('member', null);
  app.addHook('onRoute', (route) => {
    const rule = route.config?.member;
    if (rule === undefined) return;
    const before = route.preHandler;
    route.preHandler = [
      ...(before === undefined ? [] : Array.isArray(before) ? before : [before]),
      guard(rule, ctx),
    ];
  });
};

export const memberGuard = fp(plugin, { name: 'member-guard' });

/**
 * The member the guard let through. The requests a rule leaves alone reach their handler without
 * one, and never the cases that read it.
 */
export function memberOf(request: FastifyRequest): SignedIn {
  return request.member as SignedIn;
}

/** The options of a route that wants a member: its guard, and its handler given the member. */
export function memberRoute<A>(route: MemberRoute<A>, ctx: ServiceContext) {
  return {
    config: { member: route.member },
    // A request its fields refuse reaches its handler only with a member to refuse it for.
    handler: (request: FastifyRequest) =>
      request.member === null && guarded.has(request)
        ? route.member.signedOut
        : route.handle(paramsOfRequest(request), ctx, memberOf(request)),
  };
}
