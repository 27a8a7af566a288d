import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Clock } from '../time';
import type {
  ChatBus,
  ChatEvent,
  ConnectionRegistry,
  Coordination,
  FrameBuckets,
  RequestCounters,
  UploadReservations,
} from './types';

/*
 * What the processes share, kept in one Redis. What a process holds (its chat connections, the bytes of its
 * uploads in progress) is recorded under its instance id, and every instance keeps a key of its own alive
 * while it runs; what a killed process left behind is dropped as soon as its key has expired, so a crash
 * neither keeps a user online nor eats his upload quota. Times come from the service's clock, as they do in
 * the in-process implementation. The scripts name keys they build from the prefix, so one Redis serves,
 * not a cluster.
 */

/** How long an instance counts as alive after its last sign of life, ms; it renews it three times as often. */
export const ALIVE_MS = 15_000;

/** Drops the members of a hash or sorted set whose instance (the member's text up to "|") has no alive key. */
const PURGE = `
local function purge(key, prefix, isZset)
  local members
  if isZset then members = redis.call('ZRANGE', key, 0, -1) else members = redis.call('HKEYS', key) end
  for _, m in ipairs(members) do
    local instance = string.match(m, '^([^|]*)|')
    if instance and redis.call('EXISTS', prefix .. 'alive:' .. instance) == 0 then
      if isZset then redis.call('ZREM', key, m) else redis.call('HDEL', key, m) end
    end
  end
end
`;

// KEYS: the user's connections, the order counter. ARGV: prefix, member, cap. Gives the members beyond the cap.
const CONNECTION_ADD = `${PURGE}
purge(KEYS[1], ARGV[1], true)
redis.call('ZADD', KEYS[1], redis.call('INCR', KEYS[2]), ARGV[2])
local cap = tonumber(ARGV[3])
local n = redis.call('ZCARD', KEYS[1])
if cap <= 0 or n <= cap then return {} end
local over = redis.call('ZRANGE', KEYS[1], 0, n - cap - 1)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, n - cap - 1)
return over
`;

// KEYS: the user's connections. ARGV: prefix.
const CONNECTION_COUNT = `${PURGE}
purge(KEYS[1], ARGV[1], true)
return redis.call('ZCARD', KEYS[1])
`;

// KEYS: the bucket. ARGV: now (ms), rate per second. Gives 1 when a frame may go.
const FRAME_TAKE = `
local now = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local capacity = rate * 2
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or capacity
local at = tonumber(b[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
-- a full bucket is the same as none
redis.call('PEXPIRE', KEYS[1], math.ceil(capacity / rate * 1000) + 1000)
return ok
`;

// KEYS: the window. ARGV: now (ms), window length (ms). Gives the count and the ms left.
const REQUEST_INCR = `
local now = tonumber(ARGV[1])
local length = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 'start'))
if not start or start + length <= now then
  start = now
  redis.call('HSET', KEYS[1], 'start', tostring(now), 'count', '0')
end
local count = redis.call('HINCRBY', KEYS[1], 'count', 1)
local left = start + length - now
redis.call('PEXPIRE', KEYS[1], math.max(1, left))
return {count, left}
`;

// KEYS: the user's reservations. ARGV: prefix, member, bytes. Gives the user's total over live instances.
const UPLOAD_RESERVE = `${PURGE}
purge(KEYS[1], ARGV[1], false)
local mine = redis.call('HINCRBY', KEYS[1], ARGV[2], ARGV[3])
if mine <= 0 then redis.call('HDEL', KEYS[1], ARGV[2]) end
local total = 0
for _, v in ipairs(redis.call('HVALS', KEYS[1])) do total = total + tonumber(v) end
return total
`;

/** Whether the coordination was closed: clean-up that comes after (a socket closing late) has nothing to do. */
interface Life {
  closed: boolean;
}

/** Clean-up that fails because the coordination has been closed is moot: what it held expires with it. */
async function cleanUp(life: Life, work: () => Promise<unknown>): Promise<void> {
  if (life.closed) return;
  try {
    await work();
  } catch (err) {
    if (!life.closed) throw err;
  }
}

type Script = (...args: (string | number)[]) => Promise<unknown>;

const SCRIPTS = {
  connectionAdd: [2, CONNECTION_ADD],
  connectionCount: [1, CONNECTION_COUNT],
  frameTake: [1, FRAME_TAKE],
  requestIncr: [1, REQUEST_INCR],
  uploadReserve: [1, UPLOAD_RESERVE],
} as const;

type Scripts = Record<keyof typeof SCRIPTS, Script>;

function defineScripts(redis: Redis): Scripts {
  const out = {} as Scripts;
  for (const [name, [numberOfKeys, lua]] of Object.entries(SCRIPTS)) {
    redis.defineCommand(name, { numberOfKeys, lua });
    const fn = (redis as unknown as Record<string, Script>)[name];
    out[name as keyof Scripts] = fn.bind(redis);
  }
  return out;
}

/** Where an event goes: the user's channel, or every process for closes and revocations. */
function channelOf(prefix: string, event: ChatEvent): string {
  return event.kind === 'frame' || event.kind === 'message' ? `${prefix}user:${event.userId}` : `${prefix}all`;
}

/**
 * Pub/sub on a channel per user: a process listens to the users it has connections for, and to one channel
 * of every process. A fast path only: an event published while a process is not listening (its
 * subscription reconnecting, its connection just made) is not kept, and the chat catches up from the store.
 */
export class RedisBus implements ChatBus {
  private readonly handlers = new Set<(event: ChatEvent) => void>();
  private readonly reconnectHandlers = new Set<() => void>();
  /** local connections per user channel */
  private readonly interest = new Map<string, number>();
  private readonly ready: Promise<unknown>;
  private connectedOnce: boolean;

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly life: Life,
  ) {
    this.connectedOnce = sub.status === 'ready';
    sub.on('message', (_channel: string, text: string) => {
      let event: ChatEvent;
      try {
        event = JSON.parse(text) as ChatEvent;
      } catch {
        return;
      }
      for (const h of this.handlers) {
        try {
          h(event);
        } catch {
          // one delivery's fault must not keep the event from the others
        }
      }
    });
    // ioredis subscribes again by itself after a reconnect; what was published in between is gone. It sends
    // the subscriptions right after "ready": a PING queued behind them answers once they are in place, and
    // only then can a catch-up be sure that nothing after it is lost.
    sub.on('ready', () => {
      if (!this.connectedOnce) {
        this.connectedOnce = true;
        return;
      }
      setImmediate(() => {
        sub.ping().then(
          () => {
            for (const h of this.reconnectHandlers) h();
          },
          // cut again: the next "ready" tries once more
          () => {},
        );
      });
    });
    this.ready = sub.subscribe(`${prefix}all`);
  }

  async publish(event: ChatEvent): Promise<void> {
    await this.pub.publish(channelOf(this.prefix, event), JSON.stringify(event));
  }

  subscribe(handler: (event: ChatEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Called after the subscriptions were lost and made again: the moment to catch up from the store. */
  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }

  /** Listens to the user's channel while this process has a connection of his. */
  async listen(userId: number): Promise<void> {
    const channel = `${this.prefix}user:${userId}`;
    const n = this.interest.get(channel) ?? 0;
    this.interest.set(channel, n + 1);
    await this.ready;
    if (n === 0) await this.sub.subscribe(channel);
  }

  async unlisten(userId: number): Promise<void> {
    const channel = `${this.prefix}user:${userId}`;
    const n = this.interest.get(channel) ?? 0;
    if (n <= 1) {
      this.interest.delete(channel);
      if (n === 1) await cleanUp(this.life, () => this.sub.unsubscribe(channel));
    } else this.interest.set(channel, n - 1);
  }

  whenReady(): Promise<unknown> {
    return this.ready;
  }
}

export class RedisConnections implements ConnectionRegistry {
  constructor(
    private readonly scripts: Scripts,
    private readonly redis: Redis,
    private readonly bus: RedisBus,
    private readonly prefix: string,
    private readonly instance: string,
    private readonly cap: () => number,
    private readonly life: Life,
  ) {}

  private key(userId: number): string {
    return `${this.prefix}conn:${userId}`;
  }

  async add(userId: number, connectionId: string): Promise<string[]> {
    // sent before anything is awaited: connections take their places in the order they were made
    const [over] = await Promise.all([
      this.scripts.connectionAdd(
        this.key(userId),
        `${this.prefix}conn-order`,
        this.prefix,
        `${this.instance}|${connectionId}`,
        this.cap(),
      ) as Promise<string[]>,
      this.bus.listen(userId),
    ]);
    return over.map((m) => m.slice(m.indexOf('|') + 1));
  }

  async remove(userId: number, connectionId: string): Promise<void> {
    await cleanUp(this.life, () => this.redis.zrem(this.key(userId), `${this.instance}|${connectionId}`));
    await this.bus.unlisten(userId);
  }

  async isOnline(userId: number): Promise<boolean> {
    // asked by the clean-up after a socket closed late; this process no longer counts anyone
    if (this.life.closed) return false;
    return Number(await this.scripts.connectionCount(this.key(userId), this.prefix)) > 0;
  }
}

export class RedisFrameBuckets implements FrameBuckets {
  constructor(
    private readonly scripts: Scripts,
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly rate: () => number,
    private readonly now: Clock,
    private readonly life: Life,
  ) {}

  async take(userId: number): Promise<boolean> {
    const rate = this.rate();
    if (rate <= 0) return true;
    return Number(await this.scripts.frameTake(`${this.prefix}frames:${userId}`, this.now(), rate)) === 1;
  }

  async forget(userId: number): Promise<void> {
    await cleanUp(this.life, () => this.redis.del(`${this.prefix}frames:${userId}`));
  }
}

export class RedisRequestCounters implements RequestCounters {
  constructor(
    private readonly scripts: Scripts,
    private readonly prefix: string,
    private readonly now: Clock,
  ) {}

  async incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const [current, ttl] = (await this.scripts.requestIncr(`${this.prefix}req:${key}`, this.now(), windowMs)) as [
      number,
      number,
    ];
    return { current: Number(current), ttl: Number(ttl) };
  }
}

export class RedisUploadReservations implements UploadReservations {
  constructor(
    private readonly scripts: Scripts,
    private readonly prefix: string,
    private readonly instance: string,
    private readonly life: Life,
  ) {}

  async reserve(userId: number, bytes: number): Promise<number> {
    return Number(await this.scripts.uploadReserve(this.key(userId), this.prefix, this.member(), bytes));
  }

  async release(userId: number, bytes: number): Promise<void> {
    await cleanUp(this.life, () => this.scripts.uploadReserve(this.key(userId), this.prefix, this.member(), -bytes));
  }

  private key(userId: number): string {
    return `${this.prefix}uploads:${userId}`;
  }

  private member(): string {
    return `${this.instance}|`;
  }
}

export interface RedisCoordinationOptions {
  /** redis://[:password@]host:port[/db] */
  url: string;
  /** put before every key and channel, so that several services (or tests) can share one Redis */
  prefix?: string;
  now: Clock;
  /** read at each use, so that a change applies at once */
  connectionsPerUser: () => number;
  frameRate: () => number;
  /** a connection failed; ioredis connects again by itself */
  onError?: (err: Error) => void;
}

export interface RedisCoordination extends Coordination {
  bus: RedisBus;
  /** this process's id among the instances */
  readonly instance: string;
}

/** Coordination of several processes over one Redis; resolves once both connections are up. */
export async function redisCoordination(opts: RedisCoordinationOptions): Promise<RedisCoordination> {
  const prefix = opts.prefix ?? 'tovimo:';
  const instance = randomBytes(9).toString('base64url');
  const onError = opts.onError ?? (() => {});
  const redis = new Redis(opts.url, { lazyConnect: true });
  const sub = new Redis(opts.url, { lazyConnect: true, connectionName: `tovimo-sub-${instance}` });
  redis.on('error', onError);
  sub.on('error', onError);
  try {
    await Promise.all([redis.connect(), sub.connect()]);
  } catch (err) {
    redis.disconnect();
    sub.disconnect();
    throw err;
  }
  const scripts = defineScripts(redis);
  const aliveKey = `${prefix}alive:${instance}`;
  const beat = () => redis.set(aliveKey, '1', 'PX', ALIVE_MS);
  await beat();
  const timer = setInterval(() => {
    beat().catch(onError);
  }, ALIVE_MS / 3);
  timer.unref();

  const life: Life = { closed: false };
  const bus = new RedisBus(redis, sub, prefix, life);
  await bus.whenReady();
  return {
    instance,
    bus,
    connections: new RedisConnections(scripts, redis, bus, prefix, instance, opts.connectionsPerUser, life),
    frames: new RedisFrameBuckets(scripts, redis, prefix, opts.frameRate, opts.now, life),
    requests: new RedisRequestCounters(scripts, prefix, opts.now),
    uploads: new RedisUploadReservations(scripts, prefix, instance, life),
    ping: () => redis.ping(),
    async close() {
      if (life.closed) return;
      life.closed = true;
      clearInterval(timer);
      // what this process held is dropped by the next look at it
      await redis.del(aliveKey).catch(() => {});
      await Promise.all([redis.quit().catch(() => {}), sub.quit().catch(() => {})]);
    },
  };
}
