/*
 * Checks how the raw text of a socket message is read and what becomes of it. The first group
 * delivers frames to an opened chat and looks at the resulting message and conversation lists,
 * including frames that must be dropped. The second calls readFrame, previewOf and messageOf
 * directly, to pin down the kind given to a frame and the values taken from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { messageOf, previewOf, readFrame, type Frame } from './frames';
import { conversation, frame, opened, snapshot, type Over } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading frames', () => {
  // A row overrides only the fields it names, so { status: 2 } still has msg_type 2. Numbers and
  // numeric texts count alike.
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

  // JSON.stringify leaves out members that are undefined, so the "no data" row has no data member
  // at all.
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
    // A dropped text must not stop the reading of those after it.
    deliver(frame());
    expect(chat.state.msgList).toHaveLength(1);
  });

  it('files a frame carrying __proto__ members without polluting anything', async () => {
    const { chat, deliver } = await opened();
    // Written out as text because __proto__ in an object literal would set the prototype and be
    // missing from the JSON. JSON.parse makes it an ordinary own member, which a careless copy by
    // assignment would turn into a prototype.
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

describe('readFrame', () => {
  const text = (over: Over = {}, data: Over = {}) => JSON.stringify(frame(over, data));

  // For msg_type 1 the status decides: 1 confirms, 2 is the blacklist, 3 another refusal. Refusals
  // are read without data, while a delivered message needs it.
  it.each<[string, string, string | null]>([
    ['a message to this user', text(), 'received'],
    ['his own message, kinds as texts', text({ msg_type: '1', status: '1' }), 'confirmed'],
    ['a blacklist refusal without data', text({ msg_type: 1, status: 2, data: undefined }), 'blacklisted'],
    ['another refusal without data', text({ msg_type: 1, status: 3, data: undefined }), 'refused'],
    ['a refusal of a message to this user', text({ status: 2 }), null],
    ['a delivered message without data', text({ data: undefined }), null],
    ['another msg_type', text({ msg_type: 3 }), null],
  ])('%s', (_k, raw, kind) => {
    expect(readFrame(raw)?.kind ?? null).toBe(kind);
  });

  // Plain conversion would turn [20] into "20", which passes for a real user id, and an object
  // into "[object Object]". The number 5 is a scalar and becomes "5".
  it('reads a structured value where a scalar belongs as empty, and only a text as the photo', () => {
    const e = readFrame(
      text(
        { conversation_id: { id: 7 }, created_at: 5, from_user_id: [20] },
        { post_messages: { x: 1 }, userInfo: { name: 'Li', photo: 3 } },
      ),
    );
    expect(e).toEqual({
      kind: 'received',
      frame: expect.objectContaining({
        conversationId: '',
        createdAt: '5',
        fromUserId: '',
        content: '',
        name: 'Li',
        photo: null,
      }),
    });
  });

  // Only type 5 is split at its commas into info; the text "a,b" of type 1 stays whole. A type
  // without a known preview, such as 9, gives undefined but still yields a message.
  it.each([
    [1, 'a,b', 'a,b', false],
    [2, 'http://f/1.jpg', '[图片]', false],
    [5, 'n,a,30.5,104.1', '[位置]', undefined],
    [9, 'x', undefined, false],
  ])('type %s: preview %s, and the message as the list shows it', (typeId, content, preview, videoPlay) => {
    const f = (readFrame(text({}, { messages_type_id: typeId, post_messages: content })) as { frame: Frame }).frame;
    expect(previewOf(f)).toBe(preview);
    // The second argument comes back as is_from.
    const m = messageOf(f, 2);
    expect(m).toMatchObject({ is_from: 2, id: 7, post_messages: content, status: '1' });
    expect(m.video_play).toBe(videoPlay);
    expect(m.info).toEqual(typeId === 5 ? ['n', 'a', '30.5', '104.1'] : undefined);
  });
});
