/*
 * Exercises `ChatHub` across two hubs in one process that share a bus, a connection registry and
 * frame buckets. Fake sockets join either hub, an event is raised on one of them, and the recorded
 * frames and close codes show what reached the other. The expectations follow the awaited calls
 * directly, so delivery and closing must be done by the time those calls resolve.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LocalBus, LocalConnections, LocalFrameBuckets } from '../coord/local';
import { CLOSE_LOGIN_LOST, CLOSE_REPLACED, ChatHub, DEFAULT_HUB_LIMITS, type ChatConnection } from './hub';

/** A socket that records what it was sent and how it was closed. */
function fakeSocket() {
  // The methods write to `socket` rather than `this`, so they also work when detached. `closed`
  // stays undefined until `close` is called, which the tests read as still open; `terminate`
  // changes only `readyState`.
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    sent: [] as unknown[],
    closed: undefined as number | undefined,
    send(text: string) {
      socket.sent.push(JSON.parse(text));
    },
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

/** Two hubs sharing what processes share: as if each ran in a process of its own. */
function twoProcesses(cap = 2) {
  const shared = {
    bus: new LocalBus(),
    connections: new LocalConnections(() => cap),
    frames: new LocalFrameBuckets(() => 0, Date.now),
  };
  return [new ChatHub({ ...DEFAULT_HUB_LIMITS }, shared), new ChatHub({ ...DEFAULT_HUB_LIMITS }, shared)];
}

/**
 * Waits for `add`, so connections are registered in the order the tests open them, which decides
 * which one is the oldest.
 */
const connect = async (hub: ChatHub, id: string, userId: number, tokenHash = 't') => {
  const socket = fakeSocket();
  const conn: ChatConnection = { id, userId, origin: 'http://h', socket: socket as unknown as WebSocket, tokenHash };
  await hub.add(conn);
  return socket;
};

const message = { conversation_id: 1, from_user_id: 1, to_user_id: 2, messages_type_id: 1, post_messages: '你好' };

describe('the chat hub over shared coordination', () => {
  it('delivers to the user wherever he is connected, but not twice to the sending connection', async () => {
    const [a, b] = twoProcesses();
    const sender = await connect(a, 's', 1);
    const senderElsewhere = await connect(b, 's2', 1);
    const receiver = await connect(b, 'r', 2);
    const m = { ...message, created_at: '', sender: { name: '甲', photo: null } };
    // `except` holds a connection id, not a user id: user 1 gets his own message as type 1 on
    // `s2`, while `s`, which sent it, is skipped.
    await a.publish({ kind: 'message', userId: 1, msgType: 1, status: 1, message: m, except: 's' });
    await a.publish({ kind: 'message', userId: 2, msgType: 2, status: 1, message: m });
    expect(sender.sent).toEqual([]);
    // `toMatchObject` also compares array lengths, so a second copy of the frame would fail here.
    expect(senderElsewhere.sent).toMatchObject([{ msg_type: 1, data: { post_messages: '你好' } }]);
    expect(receiver.sent).toMatchObject([{ msg_type: 2, data: { userInfo: { name: '甲' } } }]);
  });

  it('keeps the cap over all processes, closing the oldest wherever it is', async () => {
    const [a, b] = twoProcesses(2);
    const first = await connect(a, 'c1', 5);
    const second = await connect(b, 'c2', 5);
    // With a cap of 2 this third connection pushes out `c1`, although `c1` sits on the other hub.
    const third = await connect(b, 'c3', 5);
    expect([first.closed, second.closed, third.closed]).toEqual([CLOSE_REPLACED, undefined, undefined]);
  });

  it('closes the connections of a revoked token on every process', async () => {
    // Under the default cap of 2 the third connection would close the first as replaced; with 0
    // all three are expected to stay until the revocation.
    const [a, b] = twoProcesses(0);
    const here = await connect(a, 'x', 7, 'dead');
    const there = await connect(b, 'y', 7, 'dead');
    const other = await connect(b, 'z', 7, 'alive');
    await a.revoke(['dead']);
    // The match is by token hash, not by user: `z` belongs to user 7 as well and stays open.
    expect([here.closed, there.closed, other.closed]).toEqual([CLOSE_LOGIN_LOST, CLOSE_LOGIN_LOST, undefined]);
  });
});
