import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Below this many bytes an answer goes as it is: compressing it saves less than its headers. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Answers compressed for a client that accepts it, brotli first and else gzip. A phone's data
 * is the cost here: a page of twenty cards is some 55 KB of markup that compresses to about a
 * tenth. Brotli at quality 4 and gzip at 6 take a fraction of a millisecond for such a page,
 * well under what the smaller answer saves on any phone network; pictures, already compressed,
 * go as they are.
 */
export const compression = fp(async (app: FastifyInstance) => {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
});
