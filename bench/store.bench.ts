// Files incoming chat frames into the chat store and prints what they cost. Animation frames are
// simulated at 60 Hz of wall time, so the store batches as it does in the browser, and each
// frame's cost includes any batch drawn right after it.
//
// Two long runs of 10,000 frames, each of one kind throughout, so that the first and the last
// thousand compare like with like: every frame a new conversation (the list grows to 10,000),
// and every frame an update of one of 1,000 listed conversations. Then the cost of one kind at
// 250, 500, 1,000 and 2,000 listed conversations, which stays flat when filing does not depend
// on the size of the list.
// Run: npx tsx bench/store.bench.ts
import { reactive, watchEffect } from 'vue';
import type { ChatMessage, Conversation } from '../protocol/chat';
import { createChatStore } from '../app/store/index';
import type { Timers } from '../app/platform/types';
import { fakeSockets } from '../app/test-support/fakeSocket';

const FRAME_MS = 1000 / 60;
const SIZES = [250, 500, 1000, 2000];
// The largest per-frame cost at 2,000 conversations over the one at 250 that still counts as flat.
const FLAT_SLACK = 2;

/** A frame of another user in conversation `conv`, or (kind "own") this user's confirmed message. */
function frameText(i: number, conv: number, own = false): string {
  const location = i % 10 === 8;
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

function listed(n: number): Conversation[] {
  return Array.from({ length: n }, (_, k) => ({
    id: k + 1,
    firend_id: 1000 + k + 1,
    user_id: 1,
    name: `User ${k + 1}`,
    photo: null,
    remarks: '无备注',
    is_conversation: '1',
    is_del: '1',
    created_at: '04-01',
    updated_at: '04-01',
    msg: [
      {
        conversation_id: k + 1,
        created_at: '04-01',
        updated_at: '04-01',
        id: 1,
        is_del: '1',
        status: '1',
        messages_type_id: 1,
        post_messages: 'old',
        newNum: 0,
        from_user_id: 1,
        to_user_id: 1000 + k + 1,
      },
    ],
  }));
}

/** A store on a fake socket, with the screens' lists watched the way a view watches them. */
async function storeWith(conversations: Conversation[]) {
  const sockets = fakeSockets();
  const queued = new Map<number, () => void>();
  let nextFrame = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id as never),
    setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id as never),
    requestFrame: (fn) => {
      queued.set(nextFrame, fn);
      return nextFrame++;
    },
    cancelFrame: (id) => void queued.delete(id),
  };
  const chat = createChatStore({
    socket: sockets.factory,
    network: { getType: async () => 'wifi', onOnline() {} },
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
  const screenChats = reactive<Conversation[]>(conversations);
  const screenMsgs = reactive<ChatMessage[]>([]);
  chat.chat(screenChats);
  chat.WEBSOCKET_MSGLIST(screenMsgs);
  let seen = 0;
  const stopWatch = watchEffect(() => (seen = screenMsgs.length + screenChats.length), { flush: 'sync' });
  await chat.initWs();
  const socket = sockets.last();
  socket.fireOpen();

  let lastDrawn = performance.now();
  /** runs the animation frame when one is due (or when forced) */
  const draw = (force: boolean) => {
    const now = performance.now();
    if (!force && now - lastDrawn < FRAME_MS) return;
    lastDrawn = now;
    const due = [...queued.values()];
    queued.clear();
    for (const fn of due) fn();
  };

  /** Files the texts one by one; returns each one's cost in ms, a due animation frame included. */
  const file = (texts: string[]): Float64Array => {
    const costs = new Float64Array(texts.length);
    for (let i = 0; i < texts.length; i++) {
      const t0 = performance.now();
      socket.receive(texts[i]);
      draw(i === texts.length - 1);
      costs[i] = performance.now() - t0;
    }
    return costs;
  };
  const end = () => {
    stopWatch();
    chat.WEBSOCKET_END();
  };
  return { chat, screenChats, screenMsgs, file, end, seen: () => seen };
}

const mean = (a: Float64Array, from = 0, to = a.length) => a.slice(from, to).reduce((x, y) => x + y, 0) / (to - from);
const us = (ms: number) => (ms * 1000).toFixed(1);

async function longRun(label: string, conversations: Conversation[], texts: string[]) {
  const s = await storeWith(conversations);
  const start = performance.now();
  const costs = s.file(texts);
  const total = performance.now() - start;
  s.end();
  const n = texts.length;
  const sorted = [...costs].sort((a, b) => a - b);
  console.log(`\n${label}`);
  console.log(
    `  frames filed          ${s.screenMsgs.length} messages, ${s.screenChats.length} conversations (watched ${s.seen()})`,
  );
  console.log(`  total                 ${total.toFixed(1)} ms`);
  console.log(`  per frame (mean)      ${us(total / n)} µs`);
  console.log(`  per frame (p99)       ${us(sorted[Math.floor(n * 0.99)])} µs`);
  console.log(`  longest single frame  ${Math.max(...costs).toFixed(2)} ms`);
  console.log(`  first / last 1,000    ${us(mean(costs, 0, 1000))} µs / ${us(mean(costs, n - 1000, n))} µs per frame`);
}

const N = 10_000;
await longRun(
  '10,000 new conversations, one frame each',
  [],
  Array.from({ length: N }, (_, i) => frameText(i, i + 1)),
);
await longRun(
  '10,000 frames into 1,000 listed conversations',
  listed(1000),
  Array.from({ length: N }, (_, i) => frameText(i, (i % 1000) + 1, i % 10 === 9)),
);

// Mean cost per frame of 1,000 frames of one kind at each list size; the median of five rounds.
const FRAMES = 1000;
async function perFrame(size: number, kind: 'new' | 'update'): Promise<number> {
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const s = await storeWith(listed(size));
    const texts = Array.from({ length: FRAMES }, (_, i) =>
      // Updates go to 250 conversations spread over the whole list, the same number at every size.
      kind === 'new' ? frameText(i, 100000 + i) : frameText(i, (i % 250) * (size / 250) + 1),
    );
    // Each new conversation grows the list; start each round at the same size.
    rounds.push(mean(s.file(texts)));
    s.end();
  }
  return rounds.sort((a, b) => a - b)[2];
}

console.log('\nper frame by listed conversations (1,000 frames, median of 5)');
console.log('  listed     ' + SIZES.map((n) => String(n).padStart(11)).join(''));
for (const kind of ['new', 'update'] as const) {
  const cost = [] as number[];
  for (const n of SIZES) cost.push(await perFrame(n, kind));
  const ratio = cost[cost.length - 1] / cost[0];
  const name = kind === 'new' ? 'new conv.  ' : 'update     ';
  const verdict = ratio <= FLAT_SLACK ? 'flat' : 'GROWS';
  console.log(
    `  ${name}${cost.map((c) => (us(c) + ' µs').padStart(11)).join('')}   ${SIZES[SIZES.length - 1]} / ${SIZES[0]}: ${ratio.toFixed(2)}x ${verdict} (≤ ${FLAT_SLACK}x)`,
  );
}
