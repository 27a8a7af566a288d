// Files 10,000 incoming frames into the chat store and prints the cost per frame,
// the longest single frame and whether the cost stays linear (first vs last thousand).
// Run: npx tsx bench/store.bench.ts
import { reactive, watchEffect } from 'vue';
import type { ChatMessage, Conversation } from '../protocol/chat';
import { createChatStore } from '../app/store/index';
import type { Timers } from '../app/platform/types';
import { fakeSockets } from '../app/test-support/fakeSocket';

const FRAMES = 10_000;

const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as never),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as never),
};

function frameText(i: number, conversations: number): string {
  const conv = (i % conversations) + 1;
  const kind = i % 10;
  const own = kind === 9;
  const location = kind === 8;
  return JSON.stringify({
    type: 1,
    msg_type: own ? 1 : 2,
    status: 1,
    conversation_id: conv,
    from_user_id: own ? 1 : 1000 + conv,
    to_user_id: own ? 1000 + conv : 1,
    created_at: '2024-05-01 10:00:00',
    data: {
      messages_type_id: location ? 5 : 1,
      post_messages: location ? `Place ${i},Street ${i},30.5,104.1` : `message number ${i}`,
      userInfo: { name: `User ${conv}`, photo: `/static/u${conv}.png` },
    },
  });
}

async function run(label: string, conversations: number) {
  const sockets = fakeSockets();
  const chat = createChatStore({
    socket: sockets.factory,
    network: { getType: async () => 'wifi' },
    ui: {
      toast() {},
      showLoading() {},
      hideLoading() {},
      notice() {},
      modal: async () => ({ confirm: true }),
      actionSheet: async () => -1,
    },
    timers,
    storage: { get: () => 'bench-token' as never, set() {}, remove() {} },
    tabBar: { setBadge() {}, removeBadge() {} },
    request: (() => new Promise(() => {})) as never,
    chatEndpoint: 'ws://127.0.0.1/chat',
    connectTimeout: 60000,
  });
  // The screens' own lists, each watched the way a view watches them.
  const screenChats = reactive<Conversation[]>([]);
  const screenMsgs = reactive<ChatMessage[]>([]);
  chat.chat(screenChats);
  chat.WEBSOCKET_MSGLIST(screenMsgs);
  let seen = 0;
  const stopWatch = watchEffect(() => (seen = screenMsgs.length + screenChats.length), { flush: 'sync' });

  await chat.initWs();
  const socket = sockets.last();
  socket.fireOpen();

  const texts = Array.from({ length: FRAMES }, (_, i) => frameText(i, conversations));
  const costs = new Float64Array(FRAMES);
  const start = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    const t0 = performance.now();
    socket.receive(texts[i]);
    costs[i] = performance.now() - t0;
  }
  const total = performance.now() - start;
  stopWatch();
  chat.WEBSOCKET_END();

  const slice = (from: number, to: number) => costs.slice(from, to).reduce((a, b) => a + b, 0) / (to - from);
  const sorted = [...costs].sort((a, b) => a - b);
  const p99 = sorted[Math.floor(FRAMES * 0.99)];
  console.log(`\n${label}`);
  console.log(
    `  frames filed          ${screenMsgs.length} messages, ${screenChats.length} conversations (watched ${seen})`,
  );
  console.log(`  total                 ${total.toFixed(1)} ms`);
  console.log(`  per frame (mean)      ${((total / FRAMES) * 1000).toFixed(1)} µs`);
  console.log(`  per frame (p99)       ${(p99 * 1000).toFixed(1)} µs`);
  console.log(`  longest single frame  ${Math.max(...costs).toFixed(2)} ms`);
  console.log(
    `  first / last 1,000    ${(slice(0, 1000) * 1000).toFixed(1)} µs / ${(slice(FRAMES - 1000, FRAMES) * 1000).toFixed(1)} µs per frame`,
  );
}

await run('100 conversations, 10,000 frames', 100);
await run('1,000 conversations, 10,000 frames', 1000);
