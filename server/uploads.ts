import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Queryable } from './store';
import type { Clock } from './time';

export type UploadKind = 'picture' | 'video';

/** Detected types we accept, by the extension we store them under. */
export const ACCEPTED: Record<string, { kind: UploadKind; mime: string }> = {
  jpg: { kind: 'picture', mime: 'image/jpeg' },
  png: { kind: 'picture', mime: 'image/png' },
  gif: { kind: 'picture', mime: 'image/gif' },
  webp: { kind: 'picture', mime: 'image/webp' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
};

/** Every stored name has this form; nothing else is ever served from the upload folder. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp|mp4|mov)$/;

/** Query of the cover-picture address of a video. */
export const VIDEO_FRAME_QUERY = 'vframe/jpg/offset/1';

export function newStoredName(ext: string): string {
  if (!(ext in ACCEPTED)) throw new Error(`not an accepted extension: ${ext}`);
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export function kindOfName(name: string): UploadKind | undefined {
  if (!STORED_NAME.test(name)) return undefined;
  return ACCEPTED[name.slice(name.lastIndexOf('.') + 1)]?.kind;
}

export function uploadUrl(origin: string, name: string): string {
  return `${origin}/uploads/${name}`;
}

export function videoCoverUrl(url: string): string {
  return `${url}?${VIDEO_FRAME_QUERY}`;
}

export interface UploadRow {
  name: string;
  user_id: number | null;
  kind: UploadKind;
  mime: string;
  size: number;
  created_at: number;
}

export async function findUpload(q: Queryable, name: string): Promise<UploadRow | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  return q.get<UploadRow>('SELECT * FROM uploads WHERE name = ?', name);
}

export async function recordUpload(
  q: Queryable,
  row: { name: string; userId: number | null; kind: UploadKind; mime: string; size: number; at: number },
): Promise<void> {
  await q.run(
    'INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    row.name,
    row.userId,
    row.kind,
    row.mime,
    row.size,
    row.at,
  );
}

/** Writes a file the service made itself (demo pictures) into the upload folder and records it. */
export async function storeOwnFile(
  q: Queryable,
  uploadsDir: string,
  data: Buffer,
  ext: string,
  now: Clock,
): Promise<string> {
  const name = newStoredName(ext);
  const { kind, mime } = ACCEPTED[ext];
  fs.writeFileSync(path.join(uploadsDir, name), data);
  await recordUpload(q, { name, userId: null, kind, mime, size: data.length, at: now() });
  return name;
}

/** The stored name in a client value: the name itself, or an address of ours ending in `/uploads/<name>`. */
function nameInValue(value: string): string | undefined {
  const name = value.trim();
  if (!/^https?:\/\//i.test(name)) return name;
  let url: URL;
  try {
    url = new URL(name);
  } catch {
    return undefined;
  }
  // the host is not compared: the app may have reached us under another name
  return /^\/uploads\/([^/]+)$/.exec(url.pathname)?.[1];
}

/** The stored file that a client value refers to (see `nameInValue`); undefined when it names none. */
export async function storedNameOf(q: Queryable, value: string): Promise<UploadRow | undefined> {
  const name = nameInValue(value);
  return name === undefined ? undefined : findUpload(q, name);
}

const IN_CONVERSATION = `SELECT 1 AS hit FROM messages WHERE post_messages = ? AND messages_type_id IN (2, 3)
  AND (to_user_id = ? OR from_user_id = ?) LIMIT 1`;
const IS_AVATAR = 'SELECT 1 AS hit FROM users WHERE id = ? AND photo = ?';

/**
 * Whether `userId` may put a stored file into something of his (avatar, chat message, post): files he
 * uploaded, files already in a conversation of his (forwarding), and his current avatar.
 */
export async function mayUseFile(q: Queryable, userId: number, row: UploadRow): Promise<boolean> {
  if (row.user_id === userId) return true;
  if (await q.get(IN_CONVERSATION, row.name, userId, userId)) return true;
  return (await q.get(IS_AVATAR, userId, row.name)) !== undefined;
}

/** The stored file a client value names, if `userId` may use it (see `mayUseFile`). */
export async function usableFile(q: Queryable, userId: number, value: string): Promise<UploadRow | undefined> {
  const row = await storedNameOf(q, value);
  return row && (await mayUseFile(q, userId, row)) ? row : undefined;
}

export const DAY_MS = 24 * 60 * 60_000;

/** Bytes the user stored over the last day. */
export async function uploadedToday(q: Queryable, userId: number, now: number): Promise<number> {
  const row = await q.get<{ n: number | string }>(
    'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?',
    userId,
    now - DAY_MS,
  );
  return Number(row?.n ?? 0);
}
