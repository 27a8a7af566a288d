import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Queryable, Store } from './store';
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
  store: Store;
  now: Clock;
  hub?: { revoke(tokenHashes: string[]): Promise<void> };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function closeChats(ctx: TokenContext, hashes: string[]): Promise<void> {
  if (hashes.length) await ctx.hub?.revoke(hashes);
}

/**
 * A new login token for the user: 32 random bytes as hex. Only its hash is stored. The user's oldest tokens
 * beyond `MAX_TOKENS_PER_USER` are revoked.
 */
export async function issueToken(ctx: TokenContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const hash = hashToken(token);
  const t = ctx.now();
  const dropped = await ctx.store.transaction(async (tx) => {
    // the user's row first: logins of one user at once count his tokens one after another
    await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, userId);
    await tx.run(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      hash,
      userId,
      t,
      t,
    );
    const others = await tx.all<{ token_hash: string }>(
      `SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash <> ?
       ORDER BY last_used_at DESC, created_at DESC, token_hash`,
      userId,
      hash,
    );
    const old = others.slice(MAX_TOKENS_PER_USER - 1).map((r) => r.token_hash);
    for (const h of old) await tx.run('DELETE FROM tokens WHERE token_hash = ?', h);
    return old;
  });
  await closeChats(ctx, dropped);
  return token;
}

/** Ends a token (logout): it answers 40400 from now on and its chat connections close. Unknown tokens are ignored. */
export async function revokeToken(ctx: TokenContext, token: string | undefined): Promise<void> {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return;
  const h = hashToken(token);
  await ctx.store.run('DELETE FROM tokens WHERE token_hash = ?', h);
  await closeChats(ctx, [h]);
}

/** Removes tokens unused for longer than their lifetime and closes their chat connections; gives how many. */
export async function sweepExpiredTokens(ctx: TokenContext): Promise<number> {
  const cutoff = ctx.now() - TOKEN_IDLE_MS;
  const gone = await ctx.store.run<{ token_hash: string }>(
    'DELETE FROM tokens WHERE last_used_at <= ? RETURNING token_hash',
    cutoff,
  );
  await closeChats(
    ctx,
    gone.rows.map((r) => r.token_hash),
  );
  return gone.rows.length;
}

/**
 * The user id a token belongs to, or undefined for a token of the wrong form, an unknown, revoked or expired
 * one. A live token is renewed.
 */
export async function userIdForToken(ctx: TokenContext, token: string | undefined): Promise<number | undefined> {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return undefined;
  const h = hashToken(token);
  const row = await ctx.store.get<{ id: number; used: number }>(
    'SELECT t.user_id AS id, t.last_used_at AS used FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
    h,
  );
  if (!row) return undefined;
  const t = ctx.now();
  if (t - row.used >= TOKEN_IDLE_MS) {
    await revokeToken(ctx, token);
    return undefined;
  }
  if (t - row.used >= RENEW_EVERY_MS) await touchToken(ctx.store, h, t);
  return row.id;
}

/** Marks a token as used now (an open chat connection is a use). */
export async function touchToken(q: Queryable, tokenHash: string, at: number): Promise<void> {
  await q.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?', at, tokenHash, at);
}

/** The token of an `authorization: UUID <token>` header. */
export function tokenOfRequest(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const m = /^UUID ([0-9a-f]{64})$/.exec(header.trim());
  return m?.[1];
}

const resolved = new WeakMap<FastifyRequest, number>();

/**
 * Resolves the caller's token before any route runs, so that routes read the caller synchronously.
 * A request without a token costs nothing.
 */
export const loginHook: onRequestHookHandler = function (req, _reply, done) {
  const token = tokenOfRequest(req);
  if (token === undefined) return done();
  userIdForToken(this.ctx, token).then((id) => {
    if (id !== undefined) resolved.set(req, id);
    done();
  }, done);
};

/** The caller's user id, or undefined when the request carries no valid token. */
export function currentUserId(req: FastifyRequest): number | undefined {
  return resolved.get(req);
}

/** The caller's user id; throws the 40400 refusal where a login is needed. */
export function requireUserId(req: FastifyRequest): number {
  const id = currentUserId(req);
  if (id === undefined) throw loginNeeded();
  return id;
}
