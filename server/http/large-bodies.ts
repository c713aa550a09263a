import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refusal } from './answers.ts';
import { LIMIT_TEXTS } from './limits.ts';

export interface BodyBounds {
  /** Large bodies one process reads (and works on) at once... */
  overall: number;
  /** ...and those of them from one client address. */
  perAddress: number;
}

/**
 * A photo post or a profile picture is one large body of a member at a time; eight together
 * hold about a hundred megabytes while they are read and decoded.
 */
export const DEFAULT_BODY_BOUNDS: BodyBounds = { overall: 8, perAddress: 2 };

/** Seconds a refused client is told to wait: a large body is read and worked on in a few. */
export const LARGE_BODY_RETRY_S = 10;

/**
 * Whether the request's body may be larger than the service's general limit (`small`): its
 * route allows more, and it says it is larger or does not say. A body said to be larger than
 * its route allows is refused by the parser before it is read, so it is no large one.
 */
function isLarge(request: FastifyRequest, small: number): boolean {
  const limit = request.routeOptions.bodyLimit ?? small;
  if (limit <= small) return false;
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(request.headers['content-length'] ?? 0);
  return length > small && length <= limit;
}

/**
 * Holds to `bounds` the bodies larger than `small` that are read at once, each counted until its
 * answer has gone out. Who sends one is known only once it is read (the session travels inside
 * it): the rest are refused before a byte of theirs is read, in the refusal every request reads
 * (`r` "0"), with 429 when the address has its share under way and 503 when the process has.
 * The bound is per process; the memory it guards is too.
 */
export function boundLargeBodies(app: FastifyInstance, bounds: BodyBounds, small: number): void {
  let reading = 0;
  const byAddress = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    if (!isLarge(request, small)) {
      done();
      return;
    }
    const address = request.ip;
    const mine = byAddress.get(address) ?? 0;
    const refused =
      mine >= bounds.perAddress
        ? { status: 429, text: LIMIT_TEXTS.perAddress }
        : reading >= bounds.overall
          ? { status: 503, text: LIMIT_TEXTS.overall }
          : null;
    if (refused) {
      reply
        .code(refused.status)
        .header('retry-after', String(LARGE_BODY_RETRY_S))
        .send(refusal(refused.text));
      return;
    }
    reading++;
    byAddress.set(address, mine + 1);
    // Emitted once the answer has gone out, or the connection was lost before it.
    reply.raw.once('close', () => {
      reading--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    done();
  });
}
