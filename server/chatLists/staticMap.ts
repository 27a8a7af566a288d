import type { FastifyInstance } from 'fastify';
import { fail } from '../envelope';
import { staticMapPicture } from '../images';

const MAX_SIDE = 1024;
const CACHE_SIZE = 200;
/** The window of the per-address drawing budget (`staticMapPerAddress` draws in it). */
export const DRAW_WINDOW_MS = 60_000;
/** Coordinates are drawn to three decimals (about 100 m): nearby places share one cached picture. */
const PLACES = 1000;

export const MSG_TOO_MANY_MAPS = '地图加载过于频繁，请稍后再试';

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const rounded = (text: string) => (Math.round(Number(text) * PLACES) / PLACES).toFixed(3);

/**
 * `GET /v3/staticmap`: the same path and query as the map provider's static map, answered with a map-like
 * picture drawn here, so a location message shows a picture when no provider key is set. The marker is
 * the picture's centre, so rounding the place moves only the streets around it. A picture costs the
 * service's thread to draw: cached ones are free, new ones count against the asking address.
 */
export async function staticMapRoutes(app: FastifyInstance): Promise<void> {
  const { coord, guards } = app.ctx;
  const cached = new Map<string, Buffer>();

  /** False when `address` has drawn its share of new pictures in the current window. */
  const mayDraw = async (address: string): Promise<boolean> => {
    const limit = guards.staticMapPerAddress;
    if (limit <= 0) return true;
    const { current } = await coord.requests.incr(`static-map:${address}`, DRAW_WINDOW_MS);
    return current <= limit;
  };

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
    const key = `${rounded(m[1])},${rounded(m[2])},${w},${h}`;
    let png = cached.get(key);
    if (png) {
      // most recently used last, so the oldest is what goes
      cached.delete(key);
    } else {
      if (!(await mayDraw(req.ip))) return reply.code(429).send(fail(MSG_TOO_MANY_MAPS));
      png = staticMapPicture(w, h, hashOf(key));
      if (cached.size >= CACHE_SIZE) cached.delete(cached.keys().next().value!);
    }
    cached.set(key, png);
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
