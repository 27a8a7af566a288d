import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { loginNeeded } from './envelope';
import type { Clock } from './time';

const TOKEN_FORM = /^[0-9a-f]{64}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new login token for the user: 32 random bytes as hex. Only its hash is stored. */
export function issueToken(db: Db, userId: number, now: Clock): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    now(),
  );
  return token;
}

export function revokeToken(db: Db, token: string): void {
  if (TOKEN_FORM.test(token)) db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

/** The user id a token belongs to, or undefined for a token of the wrong form or an unknown one. */
export function userIdForToken(db: Db, token: string | undefined): number | undefined {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return undefined;
  const row = db
    .prepare('SELECT t.user_id AS id FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(hashToken(token)) as { id: number } | undefined;
  return row?.id;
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
    id = userIdForToken(req.server.ctx.db, tokenOfRequest(req)) ?? null;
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
