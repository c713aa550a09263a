import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** Old sessions, links and sign-in bookkeeping are swept this often, off the request path. */
export const PRUNE_INTERVAL_MS = 10 * 60_000;

/** How long a stop waits for answers under way before it cuts their connections. */
export const CLOSE_GRACE_MS = 5_000;

export interface LifecycleOptions {
  /** The clean-up, at start and every `PRUNE_INTERVAL_MS`; it logs its own failures. */
  prune: () => Promise<void>;
  /** What a stop does once the last answer is out (the work answers left, the database, the log). */
  stopped: () => Promise<void>;
}

/**
 * The service's start and stop: the clean-up at start and then at intervals, and a stop that
 * lets answers under way finish (within `CLOSE_GRACE_MS`) before `stopped` runs.
 */
const plugin: FastifyPluginAsync<LifecycleOptions> = async (app, { prune, stopped }) => {
  await prune();
  const pruneTimer = setInterval(prune, PRUNE_INTERVAL_MS);
  pruneTimer.unref();

  // A browser opens connections ahead of need and may send nothing on them; the server counts
  // such a connection as busy, and a stop would wait on it until the client gives up.
  const unused = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage) => unused.delete(request.socket));

  let cut: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    clearInterval(pruneTimer);
    for (const socket of unused) socket.destroy();
    cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    done();
  });
  // Runs once the server has closed, every answer out.
  app.addHook('onClose', async () => {
    clearTimeout(cut);
    await stopped();
  });
};

export const lifecycle = fp(plugin, { name: 'lifecycle' });
