import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../demo';
import { startTestServer, TEST_REDIS_URL, type TestServer } from '../testing';
import type { RedisCoordination } from './redis';

describe.skipIf(!TEST_REDIS_URL)('the service over Redis', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s?.close());

  it('sends its chat sockets to reconnect when its subscription was cut, as pushes may have been lost', async () => {
    const ws = await s.connect(await s.login(DEMO_USERS[0].phone));
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const { instance } = s.app.ctx.coord as RedisCoordination;
    const admin = new Redis(TEST_REDIS_URL);
    try {
      const list = (await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub')) as string;
      const line = list.split('\n').find((l) => l.includes(`name=tovimo-sub-${instance} `));
      await admin.client('KILL', 'ID', /\bid=(\d+)/.exec(line ?? '')![1]);
    } finally {
      admin.disconnect();
    }
    expect(await closed).toBe(1012);
  });
});
