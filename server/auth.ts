import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ChatHub } from './chat/hub';
import { prepared } from './context';
import type { Db } from './db';
import { loginNeeded } from './envelope';
import type { Clock } from './time';

const TOKEN_FORM = /^[0-9a-f]{64}$/;

/** A token dies after this long without use; every use renews it. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;
/** Tokens kept per user; a new login revokes the oldest beyond this. */
export const MAX_TOKENS_PER_USER = 5;
/** Renewals are written at most this often per token, so that reads stay reads. */
const RENEW_EVERY_MS = 60_000;

/** What token handling needs of the service; `hub` closes the chat connections of a token that dies. */
export interface TokenContext {
  db: Db;
  now: Clock;
  hub?: ChatHub;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function closeChats(ctx: TokenContext, hashes: string[]): void {
  for (const h of hashes) ctx.hub?.closeToken(h);
}

/**
 * A new login token for the user: 32 random bytes as hex. Only its hash is stored. The user's oldest tokens
 * beyond `MAX_TOKENS_PER_USER` are revoked.
 */
export function issueToken(ctx: TokenContext, userId: number): string {
  const { db } = ctx;
  const token = randomBytes(32).toString('hex');
  const t = ctx.now();
  const dropped = db.transaction(() => {
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      t,
      t,
    );
    const old = db
      .prepare(
        'SELECT token_hash FROM tokens WHERE user_id = ? ORDER BY last_used_at DESC, rowid DESC LIMIT -1 OFFSET ?',
      )
      .pluck()
      .all(userId, MAX_TOKENS_PER_USER) as string[];
    const del = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
    for (const h of old) del.run(h);
    return old;
  })();
  closeChats(ctx, dropped);
  return token;
}

/** Ends a token (logout): it answers 40400 from now on and its chat connections close. Unknown tokens are ignored. */
export function revokeToken(ctx: TokenContext, token: string | undefined): void {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return;
  const h = hashToken(token);
  ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(h);
  closeChats(ctx, [h]);
}

/** Removes tokens unused for longer than their lifetime and closes their chat connections; gives how many. */
export function sweepExpiredTokens(ctx: TokenContext): number {
  const cutoff = ctx.now() - TOKEN_IDLE_MS;
  const gone = ctx.db
    .prepare('DELETE FROM tokens WHERE last_used_at <= ? RETURNING token_hash')
    .pluck()
    .all(cutoff) as string[];
  closeChats(ctx, gone);
  return gone.length;
}

/**
 * The user id a token belongs to, or undefined for a token of the wrong form, an unknown, revoked or expired
 * one. A live token is renewed.
 */
export function userIdForToken(ctx: TokenContext, token: string | undefined): number | undefined {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return undefined;
  const { db } = ctx;
  const h = hashToken(token);
  const row = prepared(
    db,
    'SELECT t.user_id AS id, t.last_used_at AS used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  ).get(h) as { id: number; used: number } | undefined;
  if (!row) return undefined;
  const t = ctx.now();
  if (t - row.used >= TOKEN_IDLE_MS) {
    revokeToken(ctx, token);
    return undefined;
  }
  if (t - row.used >= RENEW_EVERY_MS) touchToken(db, h, t);
  return row.id;
}

/** Marks a token as used now (an open chat connection is a use). */
export function touchToken(db: Db, tokenHash: string, at: number): void {
  prepared(db, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?').run(at, tokenHash, at);
}

/** The token of an `authorization: UUID <token>` header. */
export function tokenOfRequest(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^UUID ([0-9a-f]{64})$/.exec(header.trim());
  return m?.[1];
}

const resolved = new WeakMap<FastifyRequest, number | null>();

/** The caller's user id, or undefined when the request carries no valid token. */
export function currentUserId(req: FastifyRequest): number | undefined {
  let id = resolved.get(req);
  if (id === undefined) {
    id = userIdForToken(req.server.ctx, tokenOfRequest(req)) ?? null;
    resolved.set(req, id);
  }
  return id ?? undefined;
}

/** The caller's user id; throws the 40400 refusal where a login is needed. */
export function requireUserId(req: FastifyRequest): number {
  const id = currentUserId(req);
  if (id === undefined) throw loginNeeded();
  return id;
}
