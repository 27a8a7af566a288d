import cluster from 'node:cluster';
import { buildApp } from './app';
import { stopService } from './health';
import { loadSettings, StartupError, type Settings } from './settings';

/** A worker that dies sooner than this after its start waits before the next, so a fault cannot spin. */
const STEADY_MS = 5000;
const RESTART_DELAY_MS = 1000;

function die(message: string): never {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(1);
}

function shownAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** WORKERS > 1: this process only forks the service processes, which share the port, and keeps them running. */
function supervise(settings: Settings): void {
  let stopping = false;
  let announced = false;
  const started = new Map<number, number>();
  const fork = () => {
    // a restart that was waiting when the stop came has nothing to replace
    if (stopping) return;
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    process.stdout.write(
      `Tovimo local service: ${shownAddress(settings.host, address.port)} (${settings.workers} processes)\n`,
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker.id) ?? 0;
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another\n`);
    if (Date.now() - since < STEADY_MS) setTimeout(fork, RESTART_DELAY_MS);
    else fork();
  });
  for (let i = 0; i < settings.workers; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    // each stops gracefully on its own; a terminal's Ctrl-C reaches them too, and a second signal is harmless
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function serve(settings: Settings): Promise<void> {
  let app;
  try {
    app = await buildApp({
      dataDir: settings.dataDir,
      uploadsDir: settings.uploadsDir,
      updateKeyFile: settings.updateKeyFile,
      trustProxy: settings.trustProxy,
      smsCode: settings.smsCode,
      nodeEnv: settings.nodeEnv,
      staticDir: settings.staticDir,
      log: settings.nodeEnv === 'test' ? false : true,
      guards: settings.guards,
      demoData: settings.demoData,
      smsPrint: settings.smsPrint,
      shopBondCents: settings.shopBondCents,
      redis: settings.redisUrl ? { url: settings.redisUrl, prefix: settings.redisPrefix } : undefined,
      database: settings.databaseUrl ? { url: settings.databaseUrl, pool: settings.databasePool } : undefined,
    });
  } catch (err) {
    die(err instanceof StartupError ? err.message : `the service cannot start: ${(err as Error).message}`);
  }

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => {});
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') die(`port ${settings.port} is already in use; set PORT to another port`);
    if (code === 'EACCES') die(`port ${settings.port} needs more privileges; set PORT to another port`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      die(`HOST ${settings.host} is not an address of this machine`);
    die(`cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  }

  // the supervisor says where the service is, once for all its workers
  if (!cluster.isWorker) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    process.stdout.write(`Tovimo local service: ${shownAddress(settings.host, port)}\n`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopService(app).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    die((err as Error).message);
  }
  if (settings.workers > 1 && cluster.isPrimary) supervise(settings);
  else await serve(settings);
}

main().catch((err: Error) => die(err.message));
