import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { ChatHub } from './chat/hub';
import type { Coordination } from './coord';
import type { Db } from './db';
import type { GuardSettings } from './settings';
import type { SmsService } from './sms';
import type { Store } from './store';
import type { Clock } from './time';

export interface UploadLimits {
  /** bytes */
  picture: number;
  /** bytes */
  video: number;
}

/** What every route of the service shares; `app.ctx`. */
export interface ServiceContext {
  /** the SQLite connection under `store`: for tests' fixtures only; the service's code uses `store` */
  db: Db;
  /** the database: every query goes through here */
  store: Store;
  /** what the service's processes share besides the store */
  coord: Coordination;
  dataDir: string;
  uploadsDir: string;
  updateKeyFile: string;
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

/** A prepared statement on the connection, compiled once (the code not yet on the store uses it). */
export { prepared } from './store/sqlite';
