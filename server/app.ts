import fs from 'node:fs';
import path from 'node:path';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { loginHook, sweepExpiredTokens } from './auth';
import { ChatHub, DEFAULT_HUB_LIMITS, type HubLimits } from './chat/hub';
import { chatRoutes, MAX_FRAME_BYTES } from './chat/route';
import type { RouteGuard, ServiceContext, UploadLimits } from './context';
import { migrate, openDatabase, type Db } from './db';
import { seedDemo } from './demo';
import { localCoordination, rateLimitStore, type Coordination } from './coord';
import { RedisBus, redisCoordination } from './coord/redis';
import { readinessRoute } from './health';
import { refreshStatistics } from './schema/paging';
import { SqliteStore, type Store } from './store';
import { noSqliteConnection, openPostgresService } from './store/postgresMigrate';
import { pgMigrations } from './schema-pg';
import { KEY_FILE } from './update';
import { ApiError, fail, isWellFormed, MSG_BAD_TEXT } from './envelope';
import { accountRoutes } from './routes/account';
import { chatListRoutes } from './routes/chatLists';
import { contentRoutes } from './routes/content';
import { feedRoutes } from './routes/feed';
import { meRoutes } from './routes/me';
import { releaseRoutes } from './routes/release';
import { walletRoutes } from './routes/wallet';
import { staticAppRoutes } from './routes/staticApp';
import { MSG_NO_FILE, MSG_TOO_LARGE, uploadRoutes } from './routes/upload';
import { userRoutes } from './routes/user';
import { DEFAULT_GUARDS, StartupError, type GuardSettings } from './settings';
import { consoleGateway, SmsService, type SmsGateway } from './sms';
import type { Clock } from './time';

export interface BuildOptions {
  dataDir: string;
  /** default: `uploads` in `dataDir` */
  uploadsDir?: string;
  /** the update-signing key; default: `update-signing-key.pem` in `dataDir` */
  updateKeyFile?: string;
  /** balancers (addresses, CIDR ranges) whose X-Forwarded-For names the client; none by default */
  trustProxy?: string[];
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
  /** abuse limits; defaults: `DEFAULT_GUARDS` */
  guards?: Partial<GuardSettings>;
  /** chat send buffer limit (tests shrink it); the other chat limits come from `guards` */
  chatMaxBuffered?: number;
  /** production seeds the demo data only when this is set */
  demoData?: boolean;
  /** production prints SMS codes to the log only when this is set */
  smsPrint?: boolean;
  /** the bond a shop application pays, in cents */
  shopBondCents?: number;
  /** PostgreSQL (DATABASE_URL) with `pool` connections; SQLite in `dataDir` when not set */
  database?: { url: string; pool?: number };
  /** what the processes share kept in Redis (REDIS_URL), keys under `prefix`; in the process when not set */
  redis?: { url: string; prefix?: string };
}

export const DEFAULT_LIMITS: UploadLimits = { picture: 10 * 1024 * 1024, video: 100 * 1024 * 1024 };

export const MSG_NOT_FOUND = '接口不存在';
export const MSG_BAD_REQUEST = '请求参数有误';
export const MSG_SERVER = '服务繁忙，请稍后再试';
export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';

/** Expired tokens are removed (and their chat connections closed) this often. */
const TOKEN_SWEEP_MS = 10 * 60_000;

/** Creates a folder and proves it can be written; the error says which setting to fix. */
function prepareDir(dir: string, setting: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new StartupError(
      `${setting} ${dir} cannot be created or written (${code}); set ${setting} to a writable folder`,
    );
  }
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

// Web-service hosts of the map provider, which the app calls directly when its keys are set.
const MAP_HOSTS = ['https://restapi.amap.com', 'https://webapi.amap.com', 'https://*.is.autonavi.com'];

/** Security headers; the policy is what the built app needs and no more. */
export const HELMET_OPTIONS = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // Vue and Vant set inline styles (transitions, positions) at run time.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...MAP_HOSTS],
      mediaSrc: ["'self'", 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // 'self' takes in the chat endpoint (ws: and wss: of the page's own host)
      connectSrc: ["'self'", ...MAP_HOSTS],
      // the web viewer shows http(s) pages in a frame
      frameSrc: ['http:', 'https:'],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  },
  frameguard: { action: 'deny' as const },
  referrerPolicy: { policy: 'same-origin' as const },
  // pictures are also shown by the development server on another port of the same host
  crossOriginResourcePolicy: { policy: 'same-site' as const },
  // the service speaks plain http on the local network
  strictTransportSecurity: false,
  // headers for browsers and plugins long gone: each costs on every reply and protects nothing here
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xDnsPrefetchControl: false,
  xXssProtection: false,
  originAgentCluster: false,
};

/**
 * The promo pages the app's web viewer shows in a frame: the app's own origin may frame them, no other.
 * X-Frame-Options says the same, for browsers that read it instead of the policy.
 */
export const FRAMEABLE_OPTIONS = {
  ...HELMET_OPTIONS,
  contentSecurityPolicy: {
    ...HELMET_OPTIONS.contentSecurityPolicy,
    directives: { ...HELMET_OPTIONS.contentSecurityPolicy.directives, frameAncestors: ["'self'"] },
  },
  frameguard: { action: 'sameorigin' as const },
};
const FRAMEABLE_PAGE = /^\/promo\//;

/** The build's hashed scripts, stylesheets and fonts: never drawn as documents. */
const BUILT_SUBRESOURCE = /^\/assets\/[^?#/]+\.(?:js|css|woff2)(?:[?#]|$)/;
/** What such a file keeps: no sniffing it into something else, who may embed it, and the referrer of what it loads. */
const ASSET_HEADERS = ['x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy'];

const SECURITY_HEADER = /^(?:x-|cross-origin-|content-security-policy$|referrer-policy$|origin-agent-cluster$)/;

/**
 * The headers helmet sets for our options. The policy is the same for every reply, so they are worked out
 * once and copied onto each reply: helmet itself per request would cost half the service's throughput.
 */
export async function securityHeaders(options: FastifyHelmetOptions = HELMET_OPTIONS): Promise<Record<string, string>> {
  const probe = Fastify();
  try {
    await probe.register(fastifyHelmet, options);
    probe.get('/', async () => '');
    const res = await probe.inject('/');
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers))
      if (SECURITY_HEADER.test(k) && v !== undefined) out[k] = String(v);
    return out;
  } finally {
    await probe.close();
  }
}

/**
 * A refusal outside `/api/` (sandbox operations, files, pages): the envelope the operations answer with,
 * under the HTTP status that says what went wrong.
 */
function refuseOutsideApi(reply: FastifyReply, status: number): FastifyReply {
  const message = status === 404 ? MSG_NOT_FOUND : status >= 500 ? MSG_SERVER : MSG_BAD_REQUEST;
  return reply.code(status).send(fail(message));
}

/** The refusal a client error answers with, and one warning line. */
function clientError(req: FastifyRequest, reply: FastifyReply, err: Error, status: number): FastifyReply {
  req.log.warn({ url: redactUrl(req.url), err: err.message }, 'request refused');
  if (!req.url.startsWith('/api/')) return refuseOutsideApi(reply, status);
  return reply.code(200).send(fail(MSG_BAD_REQUEST));
}

/** The local service, with its routes registered but not listening. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const nodeEnv = options.nodeEnv ?? 'development';
  const production = nodeEnv === 'production';
  if (production && options.smsCode) {
    throw new StartupError('SMS_CODE fixes every login code and is refused when NODE_ENV=production; unset it');
  }
  if (production && !options.smsGateway && !options.smsPrint) {
    throw new StartupError(
      'NODE_ENV=production has no SMS gateway but the development one, which prints codes to the log; set SMS_PRINT=1 if that is intended',
    );
  }
  const guards: GuardSettings = { ...DEFAULT_GUARDS, ...options.guards };
  const dataDir = path.resolve(options.dataDir);
  prepareDir(dataDir, 'DATA_DIR');
  const uploadsDir = path.resolve(dataDir, options.uploadsDir ?? 'uploads');
  prepareDir(uploadsDir, options.uploadsDir === undefined ? 'DATA_DIR' : 'UPLOADS_DIR');
  const updateKeyFile = path.resolve(dataDir, options.updateKeyFile ?? KEY_FILE);
  const now = options.now ?? Date.now;
  const limits: UploadLimits = { ...DEFAULT_LIMITS, ...options.uploadLimits };

  let db: Db | undefined;
  let store: Store;
  if (options.database) {
    try {
      const seed = !production || options.demoData ? (s: Store) => seedDemo(s, uploadsDir, now) : undefined;
      store = await openPostgresService(
        { url: options.database.url, poolSize: options.database.pool },
        pgMigrations,
        seed,
      );
    } catch (err) {
      throw new StartupError(`the PostgreSQL database of DATABASE_URL cannot be used: ${(err as Error).message}`);
    }
  } else {
    try {
      db = openDatabase(path.join(dataDir, 'tovimo.db'));
      const before = db.pragma('user_version', { simple: true });
      const migrated = migrate(db) !== before;
      store = new SqliteStore(db);
      const seeded = (!production || options.demoData) && (await seedDemo(store, uploadsDir, now));
      refreshStatistics(db, migrated || seeded === true);
    } catch (err) {
      db?.close();
      if (err instanceof StartupError) throw err;
      throw new StartupError(`the database in DATA_DIR ${dataDir} cannot be opened: ${(err as Error).message}`);
    }
  }

  const hubLimits: Partial<HubLimits> = {
    connectionsPerUser: guards.chatConnections,
    frameRate: guards.chatFrameRate,
  };
  if (options.chatMaxBuffered !== undefined) hubLimits.maxBuffered = options.chatMaxBuffered;
  const unguarded: RouteGuard = async () => {};
  const limitsOfHub: HubLimits = { ...DEFAULT_HUB_LIMITS, ...hubLimits };
  const coordOptions = {
    now,
    connectionsPerUser: () => limitsOfHub.connectionsPerUser,
    frameRate: () => limitsOfHub.frameRate,
  };
  // Redis errors arrive before the logger exists, and after: ioredis connects again by itself
  let redisError = (_err: Error) => {};
  let coord: Coordination;
  try {
    coord = options.redis
      ? await redisCoordination({ ...coordOptions, ...options.redis, onError: (err) => redisError(err) })
      : localCoordination(coordOptions);
  } catch (err) {
    await store.close();
    throw new StartupError(`REDIS_URL cannot be reached: ${(err as Error).message}`);
  }
  const ctx: ServiceContext = {
    db: db ?? noSqliteConnection<Db>(),
    store,
    coord,
    dataDir,
    uploadsDir,
    updateKeyFile,
    now,
    nodeEnv,
    limits,
    sms: new SmsService({ store, now, fixedCode: options.smsCode, gateway: options.smsGateway ?? consoleGateway }),
    hub: new ChatHub(limitsOfHub, coord),
    guards,
    limiters: { codeRequest: unguarded, codeCheck: unguarded },
    shopBondCents: options.shopBondCents,
  };

  const app = Fastify({
    logger: loggerOption(options.log),
    // only the balancers named may say who the client is; without them X-Forwarded-For is ignored
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // one line per request drowns the output of tests and demos
    logController: new LogController({ disableRequestLogging: true }),
    // an undecodable path is the client's fault: refuse it like any other
    frameworkErrors: (err, req, reply) => clientError(req, reply, err, 400),
  });
  app.decorate('ctx', ctx);
  redisError = (err) => app.log.warn({ err }, 'Redis connection failed');
  // what was published while the subscription was down is gone: every chat connection catches up from the store
  if (coord.bus instanceof RedisBus) coord.bus.onReconnect(() => ctx.hub.resyncAll());
  const sweep = setInterval(() => {
    sweepExpiredTokens(ctx).catch((err: unknown) => app.log.error({ err }, 'token sweep failed'));
  }, TOKEN_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    ctx.hub.close();
    await coord.close();
    await ctx.store.close();
  });

  // Text that is not valid Unicode cannot be stored as UTF-8; refuse it before any route sees it.
  app.addHook('preValidation', (req, _reply, done) => {
    if (!isWellFormed(req.body) || !isWellFormed(req.query) || !isWellFormed(req.params)) {
      req.log.warn({ url: redactUrl(req.url) }, 'request refused: text that is not valid Unicode');
      return done(new ApiError(MSG_BAD_TEXT, undefined, req.url.startsWith('/api/upload') ? 400 : 200));
    }
    done();
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send(fail(MSG_NOT_FOUND));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(fail(err.message, err.status));
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.warn({ url: redactUrl(req.url), err: err.message, code: err.code }, 'request refused');
    if (!req.url.startsWith('/api/')) return refuseOutsideApi(reply, status);
    if (req.routeOptions.url === '/api/upload') {
      // The upload client shows the message of any reply that is not HTTP 200.
      if (status === 413) return reply.code(413).send(fail(MSG_TOO_LARGE));
      if (status < 500) return reply.code(400).send(fail(MSG_NO_FILE));
      return reply.code(500).send(fail(MSG_SERVER));
    }
    return reply.code(200).send(fail(status >= 500 ? MSG_SERVER : MSG_BAD_REQUEST));
  });

  const headers = await securityHeaders();
  const frameableHeaders = await securityHeaders(FRAMEABLE_OPTIONS);
  // A built script, stylesheet or font is never a document: a policy or framing header on it does
  // nothing but cost each of them about 700 bytes on a slow network.
  const assetHeaders = Object.fromEntries(Object.entries(headers).filter(([k]) => ASSET_HEADERS.includes(k)));
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(
      BUILT_SUBRESOURCE.test(req.url) ? assetHeaders : FRAMEABLE_PAGE.test(req.url) ? frameableHeaders : headers,
    );
    done();
  });
  // the tokens of a request are known before any route runs
  app.addHook('onRequest', loginHook);
  await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(coord.requests) });
  const perAddress = (budget: string, max: number, timeWindow: number): RouteGuard =>
    max > 0
      ? app.rateLimit({
          max,
          timeWindow,
          // the guards share one set of counters: the key names the budget
          keyGenerator: (req) => `${budget}:${req.ip}`,
          errorResponseBuilder: () => new ApiError(MSG_TOO_OFTEN),
        })
      : unguarded;
  ctx.limiters.codeRequest = perAddress('code-request', guards.smsPerAddress, 60 * 60_000);
  ctx.limiters.codeCheck = perAddress('code-check', guards.loginPerAddress, 15 * 60_000);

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

  readinessRoute(app);
  await app.register(contentRoutes);
  await app.register(accountRoutes);
  await app.register(userRoutes);
  await app.register(uploadRoutes);
  await app.register(chatRoutes);
  await app.register(feedRoutes);
  await app.register(chatListRoutes);
  await app.register(meRoutes);
  await app.register(releaseRoutes);
  await app.register(walletRoutes);
  await app.register(staticAppRoutes, { staticDir: options.staticDir });

  return app;
}
