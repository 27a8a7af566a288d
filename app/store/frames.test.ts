import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { conversation, frame, opened, snapshot, type Over } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading frames', () => {
  it.each([
    ['type "1"', { type: '1' }, 1],
    ['msg_type "2", status "1"', { msg_type: '2', status: '1' }, 1],
    ['type 2', { type: 2 }, 0],
    ['no type', { type: undefined }, 0],
    ['msg_type 2, status 2', { status: 2 }, 0],
    ['msg_type 3, status 1', { msg_type: 3 }, 0],
    ['msg_type 1, status 3 with nothing pending', { msg_type: 1, status: 3 }, 0],
    ['no msg_type', { msg_type: undefined }, 0],
  ])('%s files %d messages', async (_k, over, filed) => {
    const { chat, deliver } = await opened();
    deliver(frame(over));
    expect(chat.state.msgList).toHaveLength(filed);
  });

  it.each([
    ['text that is not JSON', '{type:1'],
    ['an array', JSON.stringify([frame()])],
    ['a number', '1'],
    ['a string', '"hello"'],
    ['null', 'null'],
    ['the heartbeat echo', 'PING'],
    ['type 2', JSON.stringify(frame({ type: 2 }))],
    ['no data', JSON.stringify(frame({ data: undefined }))],
    ['data as text', JSON.stringify(frame({ data: 'x' }))],
    ['data as a list', JSON.stringify(frame({ data: [1] }))],
  ])('drops %s and files the next frame', async (_k, text) => {
    const { chat, deliver, setBadge } = await opened([conversation(7)]);
    const before = snapshot(chat);
    expect(() => deliver(text)).not.toThrow();
    expect(snapshot(chat)).toBe(before);
    expect(setBadge).not.toHaveBeenCalled();
    deliver(frame());
    expect(chat.state.msgList).toHaveLength(1);
  });

  it('files a frame carrying __proto__ members without polluting anything', async () => {
    const { chat, deliver } = await opened();
    const text =
      '{"type":1,"msg_type":2,"status":1,"__proto__":{"polluted":1},"conversation_id":7,' +
      '"constructor":{"prototype":{"polluted":1}},"from_user_id":20,"to_user_id":10,"created_at":"t",' +
      '"data":{"__proto__":{"polluted":1},"messages_type_id":1,"post_messages":"x",' +
      '"userInfo":{"__proto__":{"polluted":1},"name":"n"}}}';
    deliver(text);
    expect(({} as any).polluted).toBeUndefined();
    const [conv] = chat.state.chatList;
    const [msg] = chat.state.msgList;
    for (const rec of [conv, conv.msg[0], msg]) {
      expect(Object.getPrototypeOf(toRaw(rec))).toBe(Object.prototype);
      expect((rec as any).polluted).toBeUndefined();
    }
    expect(msg).toMatchObject({ name: 'n', photo: null, post_messages: 'x' });
    deliver(frame());
    expect(chat.state.msgList).toHaveLength(2);
  });

  it('files a frame without userInfo with an empty name and no photo', async () => {
    const { chat, deliver } = await opened();
    const f = frame();
    delete (f.data as Over).userInfo;
    deliver(f);
    expect(chat.state.chatList[0]).toMatchObject({ name: '', photo: null });
    expect(chat.state.msgList[0]).toMatchObject({ name: '', photo: null });
  });
});
