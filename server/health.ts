import type { FastifyInstance } from 'fastify';

/** The close code chat sockets get when the service stops: the app reconnects on it, to another process. */
export const CLOSE_SERVICE_RESTART = 1012;
/** A check that takes longer than this counts as down (ioredis queues commands while it reconnects). */
export const READY_CHECK_MS = 2000;
/** How long a stop waits for requests in flight before it cuts their connections. */
export const STOP_GRACE_MS = 10_000;

const stopping = new WeakSet<FastifyInstance>();

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What keeps this process from serving, or null while the store (and Redis, when used) answer. */
export async function notReady(app: FastifyInstance, timeoutMs = READY_CHECK_MS): Promise<string | null> {
  if (stopping.has(app)) return 'stopping';
  const { store, coord } = app.ctx;
  try {
    await within(store.get('SELECT 1 AS one'), timeoutMs, 'the store');
  } catch {
    return 'store';
  }
  if (coord.ping) {
    try {
      await within(coord.ping(), timeoutMs, 'Redis');
    } catch {
      return 'redis';
    }
  }
  return null;
}

/** `GET /ready` for the balancer: 200 while this process can serve, 503 otherwise and once it stops. */
export function readinessRoute(app: FastifyInstance): void {
  // a connection kept alive past a stop would hold it up until its idle time-out
  app.addHook('onSend', (_req, reply, _payload, done) => {
    if (stopping.has(app)) reply.header('connection', 'close');
    done();
  });
  app.get('/ready', async (req, reply) => {
    const down = await notReady(app);
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    if (down === null) return reply.code(200).send('ready');
    if (down !== 'stopping') req.log.warn({ down }, 'not ready');
    return reply.code(503).send(`not ready: ${down}`);
  });
}

/** Readiness answers 503 from now on, so that the balancer sends this process nothing new. */
export function markStopping(app: FastifyInstance): void {
  stopping.add(app);
}

/**
 * A graceful stop: readiness goes 503, the chat sockets close with a code the app reconnects on, the port is
 * let go while requests in flight finish (cut after `graceMs`), then the store and Redis close.
 */
export async function stopService(app: FastifyInstance, graceMs = STOP_GRACE_MS): Promise<void> {
  markStopping(app);
  app.ctx.hub.closeAll(CLOSE_SERVICE_RESTART, 'service restarting');
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
