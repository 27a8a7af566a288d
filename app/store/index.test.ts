import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import type { ChatMessage } from '../../protocol/chat';
import { frame, setup, type Over } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('state', () => {
  it('starts with exactly the session fields at their initial values', () => {
    const { chat } = setup();
    expect({ ...chat.state }).toEqual({
      IsOpen: false,
      SocketTask: null,
      interval: null,
      timeout: 10000,
      timer: null,
      connectNum: 0,
      chatList: [],
      msgList: [],
      chatNum: 0,
      userMsgItem: {},
      bankType: false,
      chanId: 0,
      loginProvider: [],
      homeOnshow: false,
      dingwei: false,
    });
  });

  it('chatNum(id) sets the conversation left, not the unread count', () => {
    const { chat } = setup();
    chat.WEBSOCKET_NUM(4);
    chat.chatNum(12);
    expect(chat.state.chanId).toBe(12);
    expect(chat.state.chatNum).toBe(4);
  });
});

describe('WEBSOCKET_SEND', () => {
  it('sends on the open connection and files nothing itself', async () => {
    const { chat, request, connect } = setup();
    const s = await connect();
    chat.WEBSOCKET_SEND('{"type":1}');
    expect(s.sent).toEqual(['{"type":1}']);
    expect(chat.state.msgList).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  type Arrange = (t: ReturnType<typeof setup>) => Promise<void>;
  it.each<[string, Arrange]>([
    ['no connection is held', async () => {}],
    ['the connection is not open yet', async (t) => t.chat.initWs()],
    ['send throws', async (t) => void ((await t.connect()).failSend = true)],
  ])('when %s files the pending message as failed and calls /api/tokenRes', async (_case, arrange) => {
    const t = setup();
    await arrange(t);
    const pending: ChatMessage = { is_from: 1, messages_type_id: 1, post_messages: 'hi' };
    t.chat.userMsg(pending);
    t.chat.WEBSOCKET_SEND('{"type":1}');
    expect(pending.sorf).toBe(true);
    expect(toRaw(t.chat.state.msgList)).toEqual([pending]);
    expect(toRaw(t.chat.state.msgList)[0]).toBe(pending);
    // the rejection of the call is swallowed (an unhandled one would fail the run)
    expect(t.request).toHaveBeenCalledWith('加载中', '/api/tokenRes', {}, 'POST');
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('refused sends', () => {
  const failed = (over: Over = {}) => frame({ msg_type: 1, status: 3, data: undefined, message: 'no', ...over });

  it('a frame with status 3 files the pending message as failed, once, without /api/tokenRes', async () => {
    const { chat, connect, deliver, request } = setup();
    await connect();
    const pending: ChatMessage = { is_from: 1, messages_type_id: 1, post_messages: 'hi' };
    chat.userMsg(pending);
    deliver(failed(), failed({ status: '3' }));
    expect(toRaw(chat.state.msgList)).toEqual([pending]);
    expect(pending.sorf).toBe(true);
    expect(request).not.toHaveBeenCalled();
    // the next message that fails is filed too
    const next: ChatMessage = { is_from: 1, messages_type_id: 1, post_messages: 'again' };
    chat.userMsg(next);
    deliver(failed());
    expect(toRaw(chat.state.msgList)).toEqual([pending, next]);
  });
});
