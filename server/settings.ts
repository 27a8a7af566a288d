import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KEY_FILE } from './update';

/** Settings of the local service, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** where uploaded files live (UPLOADS_DIR; default: `uploads` in DATA_DIR); machines may share it */
  uploadsDir: string;
  /** the update-signing key (UPDATE_KEY_FILE; default: in DATA_DIR); machines may share it */
  updateKeyFile: string;
  /** the balancers whose X-Forwarded-For is believed (TRUST_PROXY: addresses or CIDR ranges); none by default */
  trustProxy: string[];
  smsCode?: string;
  nodeEnv: string;
  staticDir: string;
  guards: GuardSettings;
  /** seed the demo users and content in production too */
  demoData: boolean;
  /** production may print SMS codes to the log (the only gateway there is) */
  smsPrint: boolean;
  /** the bond a shop application pays, in cents (SHOP_BOND, in yuan) */
  shopBondCents: number;
  /** PostgreSQL (DATABASE_URL); SQLite in DATA_DIR when not set */
  databaseUrl?: string;
  /** connections each process keeps to PostgreSQL (DATABASE_POOL) */
  databasePool: number;
  /** Redis, for what the processes share (REDIS_URL); kept in the process when not set */
  redisUrl?: string;
  /** put before every Redis key and channel (REDIS_PREFIX), so that several services can share one Redis */
  redisPrefix: string;
  /** this process is the service's only one (SINGLE_PROCESS): PostgreSQL may then go without Redis */
  singleProcess: boolean;
}

export const DEFAULT_DATABASE_POOL = 10;
export const DEFAULT_REDIS_PREFIX = 'tovimo:';

export const DEFAULT_SHOP_BOND_CENTS = 9900;

/** Abuse limits; 0 turns a limit off. */
export interface GuardSettings {
  /** SMS code requests per client address per hour */
  smsPerAddress: number;
  /** login attempts per client address per 15 minutes */
  loginPerAddress: number;
  /** chat frames a user may send per second (twice as many in a burst) */
  chatFrameRate: number;
  /** open chat connections per user; a new one closes the oldest */
  chatConnections: number;
  /** bytes a user may upload per day */
  uploadQuota: number;
  /** new static map pictures an address may have drawn per minute (cached ones are free) */
  staticMapPerAddress: number;
}

export const DEFAULT_GUARDS: GuardSettings = {
  smsPerAddress: 20,
  loginPerAddress: 30,
  chatFrameRate: 10,
  chatConnections: 5,
  uploadQuota: 500 * 1024 * 1024,
  staticMapPerAddress: 60,
};

/** A start-up problem the operator can fix; main prints its message as one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export const repoRoot: string = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A positive amount in yuan with at most two decimals ("99", "99.00"), as cents. */
function yuanCents(name: string, env: NodeJS.ProcessEnv, fallback: number): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text);
  const cents = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  if (cents <= 0) throw new StartupError(`${name} must be an amount in yuan above 0, such as 99.00, not "${text}"`);
  return cents;
}

/** "10.0.0.1, 10.1.0.0/16, ::1": each an IP address or a CIDR range. */
function proxyList(env: NodeJS.ProcessEnv): string[] {
  const text = (env.TRUST_PROXY ?? '').trim();
  if (text === '') return [];
  return text.split(/[\s,]+/).map((item) => {
    const [addr, bits, extra] = item.split('/');
    const version = net.isIP(addr);
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32) && extra === undefined);
    if (version === 0 || !prefixOk) {
      throw new StartupError(`TRUST_PROXY must list IP addresses or CIDR ranges (10.0.0.0/8), not "${item}"`);
    }
    return item;
  });
}

/** An address with one of the schemes given; the message never repeats it, as it may hold a password. */
function serviceUrl(name: string, env: NodeJS.ProcessEnv, schemes: string[]): string | undefined {
  const text = (env[name] ?? '').trim();
  if (text === '') return undefined;
  let scheme = '';
  try {
    scheme = new URL(text).protocol.replace(/:$/, '');
  } catch {
    // reported below
  }
  if (!schemes.includes(scheme)) {
    throw new StartupError(`${name} must be an address such as ${schemes[0]}://user:password@host:port/name`);
  }
  return text;
}

/** The store and coordination settings: which engines, and whether they fit together. */
function engines(env: NodeJS.ProcessEnv, flag: (name: string) => boolean) {
  const databaseUrl = serviceUrl('DATABASE_URL', env, ['postgres', 'postgresql']);
  const redisUrl = serviceUrl('REDIS_URL', env, ['redis', 'rediss']);
  const singleProcess = flag('SINGLE_PROCESS');
  const poolText = (env.DATABASE_POOL ?? '').trim();
  let databasePool = DEFAULT_DATABASE_POOL;
  if (poolText !== '') {
    if (!/^\d{1,4}$/.test(poolText) || Number(poolText) < 1 || Number(poolText) > 1000) {
      throw new StartupError(`DATABASE_POOL must be a number of connections from 1 to 1000, not "${poolText}"`);
    }
    databasePool = Number(poolText);
  }
  // over PostgreSQL several processes may share the store; without Redis each would keep chat and limits to itself
  if (databaseUrl && !redisUrl && !singleProcess) {
    throw new StartupError(
      'DATABASE_URL is set without REDIS_URL: set REDIS_URL so that the processes share chat and limits, or SINGLE_PROCESS=1 if this is the only process',
    );
  }
  const redisPrefix = (env.REDIS_PREFIX ?? '').trim() || DEFAULT_REDIS_PREFIX;
  if (!/^[\w:.-]{1,64}$/.test(redisPrefix)) {
    throw new StartupError('REDIS_PREFIX must be up to 64 letters, digits and the signs _ : . -');
  }
  return { databaseUrl, databasePool, redisUrl, redisPrefix, singleProcess };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root: string = repoRoot): Settings {
  const portText = (env.PORT ?? '').trim();
  let port = 8080;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
      throw new StartupError(`PORT must be a number from 0 to 65535, not "${portText}"`);
    }
    port = Number(portText);
  }
  const smsCode = (env.SMS_CODE ?? '').trim();
  if (smsCode !== '' && !/^\d{6}$/.test(smsCode)) {
    throw new StartupError('SMS_CODE must be six digits');
  }
  // The test suites log in many times from one address: their address limits are off unless set.
  const testing = (env.NODE_ENV ?? '').trim() === 'test';
  const count = (name: string, fallback: number): number => {
    const text = (env[name] ?? '').trim();
    if (text === '') return fallback;
    if (!/^\d{1,12}$/.test(text))
      throw new StartupError(`${name} must be a whole number (0 turns it off), not "${text}"`);
    return Number(text);
  };
  const flag = (name: string): boolean => ['1', 'true', 'yes'].includes((env[name] ?? '').trim().toLowerCase());
  const guards: GuardSettings = {
    smsPerAddress: count('SMS_PER_ADDRESS', testing ? 0 : DEFAULT_GUARDS.smsPerAddress),
    loginPerAddress: count('LOGIN_PER_ADDRESS', testing ? 0 : DEFAULT_GUARDS.loginPerAddress),
    chatFrameRate: count('CHAT_FRAME_RATE', DEFAULT_GUARDS.chatFrameRate),
    chatConnections: count('CHAT_CONNECTIONS', DEFAULT_GUARDS.chatConnections),
    uploadQuota: count('UPLOAD_QUOTA_MB', DEFAULT_GUARDS.uploadQuota / (1024 * 1024)) * 1024 * 1024,
    staticMapPerAddress: count('STATIC_MAP_PER_ADDRESS', DEFAULT_GUARDS.staticMapPerAddress),
  };
  const dataDir = path.resolve(root, (env.DATA_DIR ?? '').trim() || 'data');
  return {
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir,
    uploadsDir: path.resolve(dataDir, (env.UPLOADS_DIR ?? '').trim() || 'uploads'),
    updateKeyFile: path.resolve(dataDir, (env.UPDATE_KEY_FILE ?? '').trim() || KEY_FILE),
    trustProxy: proxyList(env),
    smsCode: smsCode || undefined,
    nodeEnv: (env.NODE_ENV ?? '').trim() || 'development',
    staticDir: path.resolve(root, (env.STATIC_DIR ?? '').trim() || 'dist'),
    guards,
    demoData: flag('DEMO_DATA'),
    smsPrint: flag('SMS_PRINT'),
    shopBondCents: yuanCents('SHOP_BOND', env, DEFAULT_SHOP_BOND_CENTS),
    ...engines(env, flag),
  };
}
