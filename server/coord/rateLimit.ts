import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RequestCounters } from './types';

/**
 * The rate-limit plugin's `store` option over our request counters. Every guard shares them, so each
 * guard's key generator names its budget.
 */
export function rateLimitStore(counters: RequestCounters): FastifyRateLimitStoreCtor {
  const store: FastifyRateLimitStore = {
    incr(key, callback, timeWindow) {
      counters.incr(key, timeWindow).then(
        (r) => callback(null, r),
        (err: Error) => callback(err),
      );
    },
    child: () => store,
  };
  return class {
    constructor() {
      return store;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
