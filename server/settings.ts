import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Settings of the local service, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  smsCode?: string;
  nodeEnv: string;
  staticDir: string;
}

/** A start-up problem the operator can fix; main prints its message as one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export const repoRoot: string = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
  return {
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir: path.resolve(root, (env.DATA_DIR ?? '').trim() || 'data'),
    smsCode: smsCode || undefined,
    nodeEnv: (env.NODE_ENV ?? '').trim() || 'development',
    staticDir: path.resolve(root, (env.STATIC_DIR ?? '').trim() || 'dist'),
  };
}
