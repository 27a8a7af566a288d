import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const NOT_BUILT_TEXT = 'The app is not built yet: run npm run build';

/** The built app at `/`: hashed assets cached for good, index.html always revalidated. */
export async function staticAppRoutes(app: FastifyInstance, opts: { staticDir?: string }): Promise<void> {
  const dir = opts.staticDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT));
    return;
  }
  // Hashed assets never change under their name: cached for good, with no validators to revalidate by.
  await app.register(fastifyStatic, {
    root: path.join(dir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    cacheControl: false,
    etag: false,
    lastModified: false,
    acceptRanges: false,
    // the build writes .br and .gz beside each text file
    preCompressed: true,
    setHeaders(reply) {
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    // everything else (the page, the artwork under /static/) is revalidated
    setHeaders(reply) {
      reply.header('cache-control', 'no-cache');
    },
  });
}
