/*
 * Runs two coordinations in one test process, each with its own Redis connections and instance id,
 * and puts a chat hub on each, so that the hubs share nothing but the Redis keys and channels
 * under a common prefix. Fake sockets record what each hub sends or closes, and the tests act on
 * one hub and look at the sockets of both. What crosses Redis arrives some time later, so those
 * results are polled for. Without a test Redis URL the whole suite is skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_LOGIN_LOST, CLOSE_REPLACED, ChatHub, DEFAULT_HUB_LIMITS, type ChatConnection } from '../chat/hub';
import { TEST_REDIS_URL, testRedisPrefix } from '../testing';
import { redisCoordination, type RedisCoordination } from './redis';

/** A socket that records what it was sent and how it was closed. */
function fakeSocket() {
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    sent: [] as unknown[],
    closed: undefined as number | undefined,
    send(text: string) {
      socket.sent.push(JSON.parse(text));
    },
    // Goes straight to 3 (CLOSED) and keeps the code for the tests; no close event follows, so
    // nothing here calls back into the hub.
    close(code: number) {
      socket.closed = code;
      socket.readyState = 3;
    },
    terminate() {
      socket.readyState = 3;
    },
  };
  return socket;
}

const message = {
  conversation_id: 1,
  from_user_id: 1,
  to_user_id: 2,
  messages_type_id: 1,
  post_messages: '你好',
  created_at: '',
  sender: { name: '甲', photo: null },
};

describe.skipIf(!TEST_REDIS_URL)('chat hubs of two processes over Redis', () => {
  let coords: RedisCoordination[] = [];
  let hubs: ChatHub[] = [];

  afterEach(async () => {
    for (const hub of hubs) hub.close();
    await Promise.all(coords.map((c) => c.close()));
    coords = [];
    hubs = [];
  });

  // Both get the same prefix, or neither would see the other's connections. A cap of 0 means no
  // limit: the add script then gives back no members.
  async function twoProcesses(cap: number): Promise<ChatHub[]> {
    const prefix = testRedisPrefix();
    coords = await Promise.all(
      [1, 2].map(() =>
        redisCoordination({
          url: TEST_REDIS_URL,
          prefix,
          now: Date.now,
          connectionsPerUser: () => cap,
          // a rate of 0 lets every frame pass without asking Redis
          frameRate: () => 0,
        }),
      ),
    );
    hubs = coords.map((c) => new ChatHub({ ...DEFAULT_HUB_LIMITS }, c));
    return hubs;
  }

  const connect = async (hub: ChatHub, id: string, userId: number, tokenHash = 't') => {
    const socket = fakeSocket();
    const conn: ChatConnection = { id, userId, origin: 'http://h', socket: socket as unknown as WebSocket, tokenHash };
    await hub.add(conn);
    return socket;
  };

  it('delivers to the user wherever he is connected, but not twice to the sending connection', async () => {
    const [a, b] = await twoProcesses(0);
    const sender = await connect(a, 's', 1);
    const senderElsewhere = await connect(b, 's2', 1);
    const receiver = await connect(b, 'r', 2);
    await a.publish({ kind: 'message', userId: 1, msgType: 1, status: 1, message, except: 's' });
    await a.publish({ kind: 'message', userId: 2, msgType: 2, status: 1, message });
    await expect.poll(() => receiver.sent.length).toBe(1);
    await expect.poll(() => senderElsewhere.sent.length).toBe(1);
    expect(sender.sent).toEqual([]);
    expect(senderElsewhere.sent).toMatchObject([{ msg_type: 1, data: { post_messages: '你好' } }]);
    expect(receiver.sent).toMatchObject([{ msg_type: 2, data: { userInfo: { name: '甲' } } }]);
  });

  it('keeps the cap over both processes, closing the oldest wherever it is', async () => {
    const [a, b] = await twoProcesses(2);
    const first = await connect(a, 'c1', 5);
    const second = await connect(b, 'c2', 5);
    // The third add finds 3 members against a cap of 2, so the script takes ranks 0 to 3 - 2 - 1 =
    // 0: only c1, which has the lowest order number although its socket is on the other hub.
    const third = await connect(b, 'c3', 5);
    await expect.poll(() => first.closed).toBe(CLOSE_REPLACED);
    expect([second.closed, third.closed]).toEqual([undefined, undefined]);
  });

  it('closes the connections of a revoked token on both processes', async () => {
    const [a, b] = await twoProcesses(0);
    const here = await connect(a, 'x', 7, 'dead');
    const there = await connect(b, 'y', 7, 'dead');
    // same user and same hub as y, so only the token hash can spare it
    const other = await connect(b, 'z', 7, 'alive');
    await a.revoke(['dead']);
    await expect.poll(() => [here.closed, there.closed]).toEqual([CLOSE_LOGIN_LOST, CLOSE_LOGIN_LOST]);
    expect(other.closed).toBeUndefined();
  });
});
