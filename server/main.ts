/*
 * Brings the service up in stages: settings, then the app built from them, then the listening
 * socket, then the address line on stdout. A failure in one of the first three ends the process
 * through `die`, so a later stage can rely on what the earlier one produced. The signal handlers
 * come last, once the server is listening.
 */
import { buildApp } from './app';
import { loadSettings, StartupError } from './settings';

/**
 * The `never` return type tells the compiler that nothing runs after a call, so `settings` and
 * `app` count as assigned below the catch blocks.
 */
function die(message: string): never {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    die((err as Error).message);
  }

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
    // Closes the built app before exiting; a failure of the close is swallowed so that the listen
    // error is the one reported.
    await app.close().catch(() => {});
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') die(`port ${settings.port} is already in use; set PORT to another port`);
    if (code === 'EACCES') die(`port ${settings.port} needs more privileges; set PORT to another port`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      die(`HOST ${settings.host} is not an address of this machine`);
    die(`cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  }

  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked first and the setting
  // is only the fallback.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Tovimo local service: http://${shownHost}:${port}\n`);

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown returns here, so closing starts only once.
    if (stopping) return;
    stopping = true;
    app.ctx.hub.closeAll();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => die(err.message));
