import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { hashToken } from '../auth';
import { chatFrame, newChatUser } from '../chat/fixtures';
import { frames, startTestServer, TEST_REDIS_URL, type TestServer } from '../testing';
import type { RedisCoordination } from './redis';

describe.skipIf(!TEST_REDIS_URL)('the service over Redis', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s?.close());

  /** Cuts this service's subscriber connection, as a network fault would; ioredis makes it again. */
  async function cutSubscription(): Promise<void> {
    const { instance } = s.app.ctx.coord as RedisCoordination;
    const admin = new Redis(TEST_REDIS_URL);
    try {
      // only this service's subscriber: other tests share the Redis
      const list = (await admin.call('CLIENT', 'LIST', 'TYPE', 'pubsub')) as string;
      const line = list.split('\n').find((l) => l.includes(`name=tovimo-sub-${instance} `));
      await admin.client('KILL', 'ID', /\bid=(\d+)/.exec(line ?? '')![1]);
    } finally {
      admin.disconnect();
    }
  }

  const newUser = () => newChatUser(s.app.ctx.store, s.clock.now());

  it('keeps its chat sockets open when the subscription is cut mid-run, each message reaching each once in order', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const sockets: [WebSocket, number][] = [];
    for (const u of [a, a, b, b]) sockets.push([await s.connect(u.token), u.id]);
    const fs = sockets.map(([ws]) => frames(ws));
    const [a1] = sockets[0];
    const [b1] = sockets[2];
    const total = 130;
    for (let i = 0; i < 60; i++) {
      a1.send(chatFrame(b.id, `a${i}`));
      b1.send(chatFrame(a.id, `b${i}`));
      // spread over time, so that some are published while the subscription is down
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
      if (i === 15) await cutSubscription();
    }
    await expect.poll(() => fs[0].list.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(60);
    // a last run published while the subscription is down, with nothing after it to show the gap: only the
    // catch-up after the reconnect brings it
    await cutSubscription();
    for (let i = 0; i < 10; i++) a1.send(chatFrame(b.id, `z${i}`));
    const pair = [Math.min(a.id, b.id), Math.max(a.id, b.id)];
    await expect
      .poll(
        async () =>
          (
            await s.app.ctx.store.get<{ n: number }>(
              'SELECT last_seq AS n FROM conversations WHERE user_a = ? AND user_b = ?',
              ...pair,
            )
          )?.n,
        { timeout: 10_000 },
      )
      .toBe(total);
    const all = await s.app.ctx.store.all<{ post_messages: string; from_user_id: number }>(
      `SELECT m.post_messages, m.from_user_id FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.user_a = ? AND c.user_b = ? ORDER BY m.seq`,
      ...pair,
    );
    // no heartbeat is sent: what the cut lost comes from the catch-up after the reconnect
    for (const [i, f] of fs.entries()) {
      await expect.poll(() => f.list.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(total);
      const viewer = sockets[i][1];
      expect(
        f.list.map((x) => [x.data.post_messages, x.msg_type]),
        `socket ${i}`,
      ).toEqual(all.map((r) => [r.post_messages, r.from_user_id === viewer ? 1 : 2]));
    }
    for (const [ws] of sockets) expect(ws.readyState).toBe(ws.OPEN);
    for (const [ws] of sockets) ws.close();
  });

  it('closes after a cut the sockets whose login ended meanwhile, as its revocation may have been lost', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const [wa, wb] = [await s.connect(a.token), await s.connect(b.token)];
    const closed = new Promise<number>((resolve) => wa.once('close', (code) => resolve(code)));
    // the token is gone without the revocation on the bus
    await s.app.ctx.store.run('DELETE FROM tokens WHERE token_hash = ?', hashToken(a.token));
    await cutSubscription();
    expect(await closed).toBe(4401);
    expect(wb.readyState).toBe(wb.OPEN);
    wb.close();
  });
});
