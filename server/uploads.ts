import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';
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

export function findUpload(db: Db, name: string): UploadRow | undefined {
  if (!STORED_NAME.test(name)) return undefined;
  return db.prepare('SELECT * FROM uploads WHERE name = ?').get(name) as UploadRow | undefined;
}

export function recordUpload(
  db: Db,
  row: { name: string; userId: number | null; kind: UploadKind; mime: string; size: number; at: number },
): void {
  db.prepare('INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    row.name,
    row.userId,
    row.kind,
    row.mime,
    row.size,
    row.at,
  );
}

/** Writes a file the service made itself (demo pictures) into the upload folder and records it. */
export function storeOwnFile(db: Db, uploadsDir: string, data: Buffer, ext: string, now: Clock): string {
  const name = newStoredName(ext);
  const { kind, mime } = ACCEPTED[ext];
  fs.writeFileSync(path.join(uploadsDir, name), data);
  recordUpload(db, { name, userId: null, kind, mime, size: data.length, at: now() });
  return name;
}

/**
 * The stored name that a client value refers to: the name itself, or an address of ours ending in
 * `/uploads/<name>` (the host is not compared: the app may have reached us under another name).
 * Undefined when the value names no stored file.
 */
export function storedNameOf(db: Db, value: string): UploadRow | undefined {
  let name = value.trim();
  if (/^https?:\/\//i.test(name)) {
    let url: URL;
    try {
      url = new URL(name);
    } catch {
      return undefined;
    }
    const m = /^\/uploads\/([^/]+)$/.exec(url.pathname);
    if (!m) return undefined;
    name = m[1];
  }
  return findUpload(db, name);
}

/**
 * Whether `userId` may put a stored file into something of his (avatar, chat message, post): files he
 * uploaded, files already in a conversation of his (forwarding), and his current avatar.
 */
export function mayUseFile(db: Db, userId: number, row: UploadRow): boolean {
  if (row.user_id === userId) return true;
  const inConversation = db
    .prepare(
      `SELECT 1 FROM messages WHERE post_messages = ? AND messages_type_id IN (2, 3)
         AND (to_user_id = ? OR from_user_id = ?) LIMIT 1`,
    )
    .get(row.name, userId, userId);
  if (inConversation) return true;
  return db.prepare('SELECT 1 FROM users WHERE id = ? AND photo = ?').get(userId, row.name) !== undefined;
}

/** The stored file a client value names, if `userId` may use it (see `mayUseFile`). */
export function usableFile(db: Db, userId: number, value: string): UploadRow | undefined {
  const row = storedNameOf(db, value);
  return row && mayUseFile(db, userId, row) ? row : undefined;
}

export const DAY_MS = 24 * 60 * 60_000;

/** Bytes the user stored over the last day. */
export function uploadedToday(db: Db, userId: number, now: number): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?')
    .get(userId, now - DAY_MS) as { n: number };
  return row.n;
}
