import type { FastifyInstance } from 'fastify';
import { staticMapPicture } from '../images';

const MAX_SIDE = 1024;
const cached = new Map<string, Buffer>();
const CACHE_SIZE = 200;

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * `GET /v3/staticmap`: the same path and query as the map provider's static map, answered with a map-like
 * picture drawn here, so a location message shows a picture when no provider key is set.
 */
export async function staticMapRoutes(app: FastifyInstance): Promise<void> {
  app.get('/v3/staticmap', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const location = typeof q.location === 'string' ? q.location : '';
    const m = /^(-?\d{1,3}(?:\.\d{1,12})?),(-?\d{1,3}(?:\.\d{1,12})?)$/.exec(location);
    if (!m || Math.abs(Number(m[1])) > 180 || Math.abs(Number(m[2])) > 90) {
      return reply.code(400).type('text/plain; charset=utf-8').send('location must be longitude,latitude');
    }
    const size = /^(\d{1,4})\*(\d{1,4})$/.exec(typeof q.size === 'string' ? q.size : '400*400');
    const scale = q.scale === '2' ? 2 : 1;
    const w = Math.min(MAX_SIDE, Math.max(16, Number(size?.[1] ?? 400) * scale));
    const h = Math.min(MAX_SIDE, Math.max(16, Number(size?.[2] ?? 400) * scale));
    const key = `${m[1]},${m[2]},${w},${h}`;
    let png = cached.get(key);
    if (!png) {
      png = staticMapPicture(w, h, hashOf(key));
      if (cached.size >= CACHE_SIZE) cached.delete(cached.keys().next().value!);
      cached.set(key, png);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
