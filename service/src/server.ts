// Starts the service: settings, database, migrations, the app, then listening.
import { readFileSync, statSync } from 'node:fs';
import { buildApp } from './app';
import { installedIndexPath, loadCityIndex } from './cities';
import { loadConfig } from './config';
import { createDatabase, migrateToLatest } from './db';

async function main(): Promise<void> {
  // Everything the service creates (the database and its log, the mail outbox, the secret, the
  // city index) is its user's alone: messages waiting and account data are no one else's to read.
  process.umask(0o077);
  const config = loadConfig();
  const looseDataDir = othersMayRead(config.dataDir);
  const database = createDatabase(config);
  await migrateToLatest(database);

  // From the index file that installing or building the service made (built here only without one).
  const cityFileErrors: unknown[] = [];
  const cities = await loadCityIndex({ file: installedIndexPath(), onFileError: (err) => cityFileErrors.push(err) });

  const https = config.tls === null ? undefined : { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) };
  const server = await buildApp({ config, database, cities, appDir: config.appDir, ...(https === undefined ? {} : { https }) });

  if (looseDataDir) server.log.warn({ dataDir: config.dataDir }, 'DATA_DIR can be read or entered by other users of this machine; chmod 700 it');
  for (const err of cityFileErrors) server.log.warn({ err }, 'city index file not used; the index was built from the data set');
  await server.listen({ port: config.port, host: config.host });

  // Installed once listening: a signal during start-up simply ends the process.
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    server.log.info({ signal }, 'shutting down');
    void server
      .close()
      .then(() => database.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          server.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/** Whether a DATA_DIR that was already there lets others in; one that is not there yet is made private. */
function othersMayRead(dir: string): boolean {
  try {
    return (statSync(dir).mode & 0o077) !== 0;
  } catch {
    return false;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
