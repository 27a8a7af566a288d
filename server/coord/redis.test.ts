/*
 * Runs several coordinations over one real Redis inside one test process, each standing for a
 * service process, and checks that what is done through one is seen through the others.
 * `processes` gives them a common fresh prefix and registers them in `opened`, which afterEach
 * closes. They share the clock `t`, which tests move by hand, so windows and refills need no
 * waiting. Delivery over the bus is asynchronous, so those tests poll with `until` before they
 * compare.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { rateLimitStore } from './rateLimit';
import { redisCoordination, type RedisCoordination } from './redis';
import type { ChatEvent } from './types';
import { TEST_REDIS_URL, testRedisPrefix } from '../testing';

/**
 * `userId` is the user whose connections should get the event. The other fields are fixed, as the
 * tests look at the kind and number of events and not at their content.
 */
const message = (userId: number, text: string): ChatEvent => ({
  kind: 'message',
  userId,
  msgType: 2,
  status: 1,
  message: {
    conversation_id: 1,
    from_user_id: 2,
    to_user_id: userId,
    messages_type_id: 1,
    post_messages: text,
    created_at: '2026-01-01 00:00:00',
    seq: 1,
    sender: { name: 'b', photo: null },
  },
});

/** Waits until `fn` holds, or fails after a while. */
async function until(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 200 tries 10 ms apart, so about two seconds before it gives up and names what did not happen.
  for (let i = 0; i < 200; i++) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

describe.skipIf(!TEST_REDIS_URL)('Redis coordination', () => {
  let opened: RedisCoordination[] = [];
  // Carried on from test to test without a reset; the fresh prefix of each test keeps older
  // windows and buckets out of its way.
  let t = 1_000_000;
  const clock = () => t;

  afterEach(async () => {
    await Promise.all(opened.map((c) => c.close()));
    opened = [];
  });

  /** `n` processes over one Redis, under a prefix of their own. */
  const processes = async (n: number, cap = 0, rate = 0) => {
    const prefix = testRedisPrefix();
    const list = await Promise.all(
      Array.from({ length: n }, () =>
        redisCoordination({
          url: TEST_REDIS_URL,
          prefix,
          now: clock,
          connectionsPerUser: () => cap,
          frameRate: () => rate,
        }),
      ),
    );
    opened.push(...list);
    return list;
  };

  const received = (c: RedisCoordination) => {
    const events: ChatEvent[] = [];
    c.bus.subscribe((e) => events.push(e));
    return events;
  };

  it("carries a user's events to the processes that hold his connections, and closes to all", async () => {
    const [a, b] = await processes(2);
    const onA = received(a);
    const onB = received(b);
    await b.connections.add(7, 'conn-b');
    await a.bus.publish(message(7, 'hello'));
    await a.bus.publish({ kind: 'revoked', tokenHashes: ['h'] });
    await until(() => onA.length === 1 && onB.length === 2, 'delivery');
    expect(onB.map((e) => e.kind)).toEqual(['message', 'revoked']);
    expect(onA.map((e) => e.kind)).toEqual(['revoked']);

    // gone with his last connection
    await b.connections.remove(7, 'conn-b');
    await a.bus.publish(message(7, 'late'));
    await a.bus.publish({ kind: 'revoked', tokenHashes: ['end'] });
    // The revocation is published after the late message and serves as its marker: once it has
    // arrived as the third event, the message before it was not delivered. Waiting for nothing to
    // happen would prove less.
    await until(() => onB.length === 3, 'the revocation');
    expect(onB[2].kind).toBe('revoked');
  });

  it('listens again after the subscription was cut, and says so', async () => {
    const [a, b] = await processes(2);
    const onB = received(b);
    let reconnects = 0;
    b.bus.onReconnect(() => reconnects++);
    await b.connections.add(7, 'conn-b');
    const admin = new Redis(TEST_REDIS_URL);
    try {
      // only this process's subscriber: other tests may share the Redis
      const list = (await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub')) as string;
      // The space after the instance id ends the name, so that a longer id with the same start
      // does not match.
      const line = list.split('\n').find((l) => l.includes(`name=tovimo-sub-${b.instance} `));
      await admin.client('KILL', 'ID', /\bid=(\d+)/.exec(line ?? '')![1]);
    } finally {
      admin.disconnect();
    }
    await until(() => reconnects === 1, 'a reconnect');
    // said once subscribed again: a message sent from then on arrives
    await a.bus.publish(message(7, 'again'));
    await until(() => onB.length === 1, 'delivery after the reconnect');
  });

  it('holds the connection cap over all processes, oldest first', async () => {
    const [a, b] = await processes(2, 2);
    expect(await a.connections.add(5, 'first')).toEqual([]);
    expect(await b.connections.add(5, 'second')).toEqual([]);
    expect(await a.connections.add(5, 'third')).toEqual(['first']);
    expect(await b.connections.add(6, 'other')).toEqual([]);
    await b.connections.remove(5, 'second');
    expect(await a.connections.isOnline(5)).toBe(true);
    await a.connections.remove(5, 'third');
    expect(await b.connections.isOnline(5)).toBe(false);
  });

  it('forgets what a stopped process held: its connections and its upload reservations', async () => {
    const [a, b] = await processes(2, 2);
    await a.connections.add(5, 'on-a');
    expect(await a.uploads.reserve(5, 1000)).toBe(1000);
    expect(await b.uploads.reserve(5, 500)).toBe(1500);
    await a.close();
    opened = opened.filter((c) => c !== a);
    expect(await b.connections.isOnline(5)).toBe(false);
    // Reserving 0 bytes reads the total without changing it: of the 1500 held, the 1000 of the
    // closed process are gone.
    expect(await b.uploads.reserve(5, 0)).toBe(500);
    await b.uploads.release(5, 500);
    expect(await b.uploads.reserve(5, 0)).toBe(0);
  });

  it('shares the frame allowance of a user between processes and refills it with time', async () => {
    const [a, b] = await processes(2, 0, 2);
    const takes = [];
    // The calls alternate between the processes, three on a and two on b. A rate of 2 allows a
    // burst of 4, so the fifth is refused although neither process has made more than three.
    for (let i = 0; i < 5; i++) takes.push(await (i % 2 ? b : a).frames.take(9));
    // a burst of twice the rate, then refused
    expect(takes).toEqual([true, true, true, true, false]);
    // Half a second at 2 a second refills one token: one take passes and the next is refused.
    // Forgetting the user then gives him a full bucket again.
    t += 500;
    expect(await b.frames.take(9)).toBe(true);
    expect(await a.frames.take(9)).toBe(false);
    await a.frames.forget(9);
    expect(await b.frames.take(9)).toBe(true);
  });

  it('counts requests in fixed windows of the service clock', async () => {
    const [a, b] = await processes(2);
    expect(await a.requests.incr('sms:1.2.3.4', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    t += 10_000;
    expect(await b.requests.incr('sms:1.2.3.4', 60_000)).toEqual({ current: 2, ttl: 50_000 });
    expect(await b.requests.incr('sms:5.6.7.8', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // Exactly 60 seconds after the window opened: the end belongs to the next window, so counting
    // restarts at 1.
    t += 50_000;
    expect(await a.requests.incr('sms:1.2.3.4', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });

  it("holds the rate-limit plugin's limit across two services", async () => {
    const coords = await processes(2);
    const apps = await Promise.all(
      coords.map(async (c) => {
        const app = Fastify();
        await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(c.requests) });
        app.get('/x', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, () => 'ok');
        return app;
      }),
    );
    try {
      const codes = [];
      // The first app gets three requests and the second two, neither more than the limit of 3.
      // The refusals of the fourth and fifth therefore come from the shared count.
      for (let i = 0; i < 5; i++) codes.push((await apps[i % 2].inject('/x')).statusCode);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });
});
