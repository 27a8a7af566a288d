import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ChatHub } from './chat/hub';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { GuardSettings } from './settings';
import type { SmsService } from './sms';
import type { Clock } from './time';

export interface UploadLimits {
  /** bytes */
  picture: number;
  /** bytes */
  video: number;
}

/** What every route of the service shares; `app.ctx`. */
export interface ServiceContext {
  db: Db;
  dataDir: string;
  uploadsDir: string;
  now: Clock;
  nodeEnv: string;
  limits: UploadLimits;
  sms: SmsService;
  hub: ChatHub;
  guards: GuardSettings;
  /**
   * Per-address rate guards, as route `preHandler`s: `codeRequest` on every operation that sends an SMS
   * code, `codeCheck` on every operation that checks one. Each is one budget shared by all its routes.
   */
  limiters: { codeRequest: RouteGuard; codeCheck: RouteGuard };
  /** the shop bond in cents; the default bond when not given */
  shopBondCents?: number;
}

export type RouteGuard = preHandlerAsyncHookHandler;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

const HOST_FORM = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * The origin the client used, `${protocol}://${host}`; addresses in replies are built from it so that the
 * app works under whatever host name reaches the service. A malformed Host header falls back to loopback.
 */
export function originOf(req: FastifyRequest): string {
  const host = req.host;
  const safeHost = HOST_FORM.test(host) ? host : `127.0.0.1${req.port ? `:${req.port}` : ''}`;
  return `${req.protocol ?? 'http'}://${safeHost}`;
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement for `sql`, compiled once per database: compiling costs more than most queries. */
export function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let stmt = byText.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    byText.set(sql, stmt);
  }
  return stmt;
}
