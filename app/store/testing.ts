// What the chat store's tests share: a store over fake sockets, frames and timers, and records to file.
import { vi } from 'vitest';
import type { Conversation } from '../../protocol/chat';
import { NoReplyError } from '../platform/requests';
import type { KeyValueStore, ModalOptions, Timers } from '../platform/types';
import { FakeFrames } from '../test-support/fakePlatform';
import { fakeSockets } from '../test-support/fakeSocket';
import { createChatStore } from './index';

export const ENDPOINT = 'ws://chat.test/chat';

// The app's timers are the global ones; read them at call time so vi.useFakeTimers applies.
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as never),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as never),
};

export function memoryStorage(init: Record<string, unknown> = {}): KeyValueStore {
  const m = new Map(Object.entries(init));
  return {
    get: <T>(k: string) => (m.has(k) ? (m.get(k) as T) : ''),
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
  };
}

export function setup(opts: { token?: string; network?: string } = {}) {
  const sockets = fakeSockets();
  const frames = new FakeFrames();
  const net = { type: opts.network ?? 'wifi' };
  const online: (() => void)[] = [];
  const storage = memoryStorage(opts.token === undefined ? { token: 'tok-1' } : { token: opts.token });
  const modal = vi.fn(async (_o: ModalOptions) => ({ confirm: true }));
  const setBadge = vi.fn();
  const request = vi.fn(() => Promise.reject(new NoReplyError()));
  const chat = createChatStore({
    socket: sockets.factory,
    network: { getType: async () => net.type, onOnline: (fn) => void online.push(fn) },
    ui: {
      toast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      notice: vi.fn(),
      modal,
      actionSheet: vi.fn(async () => -1),
    },
    timers: { ...globalTimers, requestFrame: frames.request, cancelFrame: frames.cancel },
    storage,
    tabBar: { setBadge, removeBadge: vi.fn() },
    request: request as never,
    chatEndpoint: ENDPOINT,
    connectTimeout: 60000,
  });
  /** initWs and fire the open event of the new socket */
  const connect = async () => {
    await chat.initWs();
    const s = sockets.last();
    s.fireOpen();
    return s;
  };
  /** frames on the newest socket, then one animation frame */
  const deliver = (...fs: unknown[]) => {
    const s = sockets.last();
    for (const f of fs) s.receive(f);
    frames.run();
  };
  /** the network comes back */
  const goOnline = () => {
    net.type = 'wifi';
    for (const fn of online) fn();
  };
  return { chat, sockets, net, modal, setBadge, request, connect, frames, storage, deliver, goOnline };
}

export type Over = Record<string, unknown>;

/** An incoming frame: by default a text message from user 20 to user 10 in conversation 7. */
export function frame(over: Over = {}, data: Over = {}) {
  return {
    type: 1,
    msg_type: 2,
    status: 1,
    conversation_id: 7,
    from_user_id: 20,
    to_user_id: 10,
    created_at: '05-01 10:00',
    data: { messages_type_id: 1, post_messages: 'hello', userInfo: { name: 'Li', photo: 'li.png' }, ...data },
    ...over,
  };
}

export function conversation(id: number | string, preview: Over = {}): Conversation {
  return {
    id,
    firend_id: 20,
    user_id: 10,
    name: 'Li',
    photo: 'li.png',
    remarks: 'friend',
    is_conversation: '1',
    is_del: '1',
    created_at: '04-01',
    updated_at: '04-02',
    msg: [
      {
        conversation_id: id,
        created_at: '04-02',
        updated_at: '04-02',
        id: 1,
        is_del: '1',
        status: '1',
        messages_type_id: 1,
        post_messages: 'old',
        newNum: 3,
        from_user_id: 10,
        to_user_id: 20,
        ...preview,
      },
    ],
  };
}

/** what the store holds that a frame may change */
export function snapshot(chat: ReturnType<typeof setup>['chat']) {
  const { chatList, msgList, chatNum, bankType } = chat.state;
  return JSON.stringify({ chatList, msgList, chatNum, bankType });
}

/** A store whose connection is open, with `list` handed over as the conversation list. */
export async function opened(list: Conversation[] = []) {
  const t = setup();
  t.chat.chat(list);
  const s = await t.connect();
  return { ...t, s };
}
