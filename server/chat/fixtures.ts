import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth';
import type { Store } from '../store';

let made = 0;

/** A fresh user with no conversation yet, and a login token, written through the store (either engine). */
export async function newChatUser(store: Store, at: number): Promise<{ id: number; token: string }> {
  made += 1;
  const phone = `1370${String(made).padStart(7, '0')}`;
  const { rows } = await store.run<{ id: number }>(
    'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?) RETURNING id',
    phone,
    `用户${made}`,
    at,
  );
  const id = Number(rows[0].id);
  const token = randomBytes(32).toString('hex');
  await store.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    hashToken(token),
    id,
    at,
    at,
  );
  return { id, token };
}

/** A chat message frame as the app sends it. */
export const chatFrame = (to: number, content: string, type = 1): string =>
  JSON.stringify({ type: 1, data: { post_messages: content, to_user_id: String(to), messages_type_id: type } });
