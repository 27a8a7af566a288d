/*
 * Sends bursts of chat frames through a started server without waiting for replies, then compares
 * the confirmations on the sockets with the rows in the store. Rows are read after the
 * confirmations because the server confirms a message once its transaction has committed. Both
 * cases share one server but make fresh users, so their conversation numbering starts at 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { frames, startTestServer, tinyPng, type TestServer } from '../testing';
import { chatFrame as frame, newChatUser } from './fixtures';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** A fresh user (no conversations yet) with a token. */
const newUser = () => newChatUser(s.app.ctx.store, s.clock.now());

/** Waits for `n` confirmations of own messages on `ws`. */
async function confirmations(f: ReturnType<typeof frames>, n: number): Promise<any[]> {
  const got: any[] = [];
  while (got.length < n) {
    const next = await f.next(5000);
    // Frames of `msg_type` 2 are the other side's messages and are passed over. Refused messages
    // also come back with `msg_type` 1 and count here, so callers check `status` themselves.
    if (next.msg_type === 1) got.push(next);
  }
  return got;
}

interface Stored {
  post_messages: string;
  seq: number;
  from_user_id: number;
}
/**
 * Ordered by message id, not by `seq`, so a check on `seq` also proves that numbering follows
 * insertion. The smaller user id comes first because that is how a pair is stored.
 */
const storedBetween = (a: number, b: number) =>
  s.app.ctx.store.all<Stored>(
    `SELECT m.post_messages, m.seq, m.from_user_id FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE c.user_a = ? AND c.user_b = ? ORDER BY m.id`,
    Math.min(a, b),
    Math.max(a, b),
  );

describe('chat order', () => {
  it('stores the frames of one connection in the order they came', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const picture = (await s.upload(a.token, tinyPng(), 'p.png')).body.data.filename as string;
    const ws: WebSocket = await s.connect(a.token);
    const f = frames(ws);
    // a picture takes more statements to check than a text: handled side by side, texts would overtake
    const sent = Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? { c: picture, t: 2 } : { c: `第${i}条`, t: 1 }));
    for (const m of sent) ws.send(frame(b.id, m.c, m.t));
    const confirmed = await confirmations(f, sent.length);
    expect(confirmed.every((c) => c.status === 1)).toBe(true);
    const rows = await storedBetween(a.id, b.id);
    expect(rows.map((r) => r.post_messages)).toEqual(sent.map((m) => m.c));
    // The insert gives a new pair `last_seq` 1, so the picture at index 0 has seq 1 and `第23条` has
    // 24.
    expect(rows.map((r) => r.seq)).toEqual(sent.map((_, i) => i + 1));
    ws.close();
  });

  it('numbers the messages of a conversation once each when both sides send at once, from the first on', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const [wa, wb] = [await s.connect(a.token), await s.connect(b.token)];
    const [fa, fb] = [frames(wa), frames(wb)];
    // the pair has no conversation yet: both first messages must create or find the same one
    for (let i = 0; i < 15; i++) {
      wa.send(frame(b.id, `a${i}`));
      wb.send(frame(a.id, `b${i}`));
    }
    const [ca, cb] = await Promise.all([confirmations(fa, 15), confirmations(fb, 15)]);
    expect([...ca, ...cb].every((c) => c.status === 1)).toBe(true);
    // One distinct id over all 30 confirmations means that neither side made a second
    // conversation.
    expect(new Set([...ca, ...cb].map((c) => c.conversation_id)).size).toBe(1);
    const rows = await storedBetween(a.id, b.id);
    // How the two senders interleave is left open; what must hold is no gap and no repeat.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
    for (const [who, prefix] of [
      [a.id, 'a'],
      [b.id, 'b'],
    ] as const) {
      const own = rows.filter((r) => r.from_user_id === who).map((r) => r.post_messages);
      expect(own).toEqual(Array.from({ length: 15 }, (_, i) => `${prefix}${i}`));
    }
    const { last_seq } = (await s.app.ctx.store.get<{ last_seq: number }>(
      'SELECT last_seq FROM conversations WHERE user_a = ? AND user_b = ?',
      Math.min(a.id, b.id),
      Math.max(a.id, b.id),
    ))!;
    // The first message sets the counter to 1 and the other 29 add one each.
    expect(last_seq).toBe(30);
    wa.close();
    wb.close();
  });
});
