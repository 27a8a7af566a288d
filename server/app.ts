import fs from 'node:fs';
import path from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { ChatHub } from './chat/hub';
import { chatRoutes, MAX_FRAME_BYTES } from './chat/route';
import type { ServiceContext, UploadLimits } from './context';
import { migrate, openDatabase, type Db } from './db';
import { seedDemo } from './demo';
import { ApiError, fail } from './envelope';
import { accountRoutes } from './routes/account';
import { chatListRoutes } from './routes/chatLists';
import { contentRoutes } from './routes/content';
import { feedRoutes } from './routes/feed';
import { meRoutes } from './routes/me';
import { staticAppRoutes } from './routes/staticApp';
import { MSG_NO_FILE, MSG_TOO_LARGE, uploadRoutes } from './routes/upload';
import { userRoutes } from './routes/user';
import { StartupError } from './settings';
import { consoleGateway, SmsService, type SmsGateway } from './sms';
import type { Clock } from './time';

export interface BuildOptions {
  dataDir: string;
  /** every SMS code is this value when set */
  smsCode?: string;
  nodeEnv?: string;
  /** the built app; `/` says how to build it when missing */
  staticDir?: string;
  /** Fastify's logger: off by default; true logs warnings and errors */
  log?: boolean | 'info' | 'warn' | 'error' | 'debug';
  /** the service's clock, in ms (tests move it) */
  now?: Clock;
  uploadLimits?: Partial<UploadLimits>;
  /** where SMS messages go; default: one line on stdout */
  smsGateway?: SmsGateway;
}

export const DEFAULT_LIMITS: UploadLimits = { picture: 10 * 1024 * 1024, video: 100 * 1024 * 1024 };

export const MSG_NOT_FOUND = '接口不存在';
export const MSG_BAD_REQUEST = '请求参数有误';
export const MSG_SERVER = '服务繁忙，请稍后再试';

/** Creates the data folder and proves it can be written; the error says which setting to fix. */
function prepareDataDir(dataDir: string): string {
  const uploadsDir = path.join(dataDir, 'uploads');
  try {
    fs.mkdirSync(uploadsDir, { recursive: true });
    const probe = path.join(uploadsDir, `.probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(
      `DATA_DIR ${dataDir} cannot be created or written (${code}); set DATA_DIR to a writable folder`,
    );
  }
  return uploadsDir;
}

/** Never let a login token reach the log. */
function redactUrl(url: string | undefined): string {
  return (url ?? '').replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

function loggerOption(log: BuildOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false;
  return {
    level: log === true ? 'warn' : log,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactUrl(req.url) }),
    },
  };
}

/** The local service, with its routes registered but not listening. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(options.dataDir);
  const uploadsDir = prepareDataDir(dataDir);
  const now = options.now ?? Date.now;
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...options.uploadLimits };

  let db: Db | undefined;
  try {
    db = openDatabase(path.join(dataDir, 'tovimo.db'));
    migrate(db);
    seedDemo(db, uploadsDir, now);
  } catch (err) {
    db?.close();
    if (err instanceof StartupError) throw err;
    throw new StartupError(`the database in DATA_DIR ${dataDir} cannot be opened: ${(err as Error).message}`);
  }

  const ctx: ServiceContext = {
    db,
    dataDir,
    uploadsDir,
    now,
    nodeEnv: options.nodeEnv ?? 'development',
    limits,
    sms: new SmsService({ db, now, fixedCode: options.smsCode, gateway: options.smsGateway ?? consoleGateway }),
    hub: new ChatHub(),
  };

  const app = Fastify({
    logger: loggerOption(options.log),
    // one line per request drowns the output of tests and demos
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    ctx.db.close();
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(fail(MSG_NOT_FOUND));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(fail(err.message, err.status));
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (!req.url.startsWith('/api/')) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : err.message);
    }
    if (req.routeOptions.url === '/api/upload') {
      // The upload client shows the message of any reply that is not HTTP 200.
      if (status === 413) return reply.code(413).send(fail(MSG_TOO_LARGE));
      if (status < 500) return reply.code(400).send(fail(MSG_NO_FILE));
      return reply.code(500).send(fail(MSG_SERVER));
    }
    return reply.code(200).send(fail(status >= 500 ? MSG_SERVER : MSG_BAD_REQUEST));
  });

  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: Math.max(limits.picture, limits.video), files: 4, fields: 20, parts: 24 },
  });
  // Decorates reply.sendFile for the upload folder; the folder is never served wholesale.
  await app.register(fastifyStatic, { root: uploadsDir, serve: false });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // ws has already answered a protocol fault (an oversized frame gets 1009); let it finish the close.
    errorHandler(err, socket, req) {
      req.log.warn({ err: err.message }, 'chat connection fault');
      if (socket.readyState === socket.OPEN) socket.close(1011);
    },
  });

  await app.register(contentRoutes);
  await app.register(accountRoutes);
  await app.register(userRoutes);
  await app.register(uploadRoutes);
  await app.register(chatRoutes);
  await app.register(feedRoutes);
  await app.register(chatListRoutes);
  await app.register(meRoutes);
  await app.register(staticAppRoutes, { staticDir: options.staticDir });

  return app;
}
