import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { IMAGE_NAME, IMAGE_PATH } from '../common/images.ts';
import { notBuiltPage } from '../common/page.ts';
import { type PictureStore, pictureType } from '../common/picture-store.ts';

/** A stored picture's name is random: it never changes, so it may be kept for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

/**
 * Served files are public, and the build empties its folder: the data, and the outbox above all
 * (mailed links carry secrets), must live elsewhere. Throws when they do not.
 */
export function checkServedFolder(root: string, kept: Readonly<Record<string, string>>): void {
  for (const [what, folder] of Object.entries(kept)) {
    if (isInside(folder, root)) {
      throw new Error(`The ${what} ${folder} must not lie inside the served folder ${root}`);
    }
  }
}

/**
 * The built app at `/`: the page fresh, the bundles (named by their hash) kept for long, the
 * compressed copies the build leaves to clients that take them. A folder without the page gets
 * a notice at `/` instead.
 */
export function builtApp(root: string): FastifyPluginAsync {
  return async (app) => {
    if (!existsSync(join(root, 'index.html'))) {
      app.log.info({ missing: join(root, 'index.html') }, 'the app is not built; a notice at /');
      app.get('/', async (_request, reply) => {
        const page = notBuiltPage();
        return reply.code(page.status).type('text/html; charset=utf-8').send(page.body);
      });
      return;
    }
    // A served file's freshness comes from its name (below), not from the default.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.removeHeader('cache-control');
      done();
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (reply.statusCode >= 400) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The build leaves brotli and gzip copies beside each file; clients that take them get them.
      preCompressed: true,
      setHeaders: (res, file) => {
        // What is sent depends on what the client accepts: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
        // Bundles carry their hash in their name; the page that names them must stay fresh.
        res.setHeader(
          'cache-control',
          file.includes(`${join(root, 'assets')}/`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  };
}

/** The image store's pictures, wherever `pictures` keeps them, at `IMAGE_PATH` and their name. */
export function imageStore(pictures: PictureStore): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (request, reply) => {
      const { name } = request.params;
      // The name alone is checked, never a path built from it: nothing outside the store is named.
      if (!IMAGE_NAME.test(name)) return reply.callNotFound();
      const found = await pictures.get(name);
      if (!found) return reply.callNotFound();
      return reply
        .header('cache-control', IMMUTABLE)
        .header('content-length', found.size)
        .type(pictureType(name))
        .send(found.body);
    });
  };
}
