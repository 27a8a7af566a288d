import type { FastifyRequest } from 'fastify';
import type { ChatHub } from './chat/hub';
import type { Db } from './db';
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
}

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
