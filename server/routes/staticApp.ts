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
  const assets = path.join(path.resolve(dir), 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
    // the build writes .br and .gz beside each text file
    preCompressed: true,
    setHeaders(reply, filePath) {
      if (path.resolve(filePath).startsWith(assets)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('cache-control', 'no-cache');
      }
    },
  });
}
