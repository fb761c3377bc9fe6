import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { runWorkers } from './cluster.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedIfNew } from './seed/index.ts';
import { sealStoredNumbers } from './account/real-name.ts';
import { boundHashing } from './security/passwords.ts';
import { createSealer, loadDataKey } from './security/sealed.ts';

// Everything the server writes (database, uploads, outbox, key) is readable by its own user only.
process.umask(0o077);

const config = loadConfig();
const address = `${config.publicUrl ?? `http://${config.host}:${config.port}`}/index.html`;

// The database is made ready once, before any process answers requests.
if (cluster.isPrimary) {
  const db = openDatabase(config.databaseUrl, config.dataDir, 1);
  await migrateToLatest(db);
  await seedIfNew(db, config, { info: (msg: string) => console.log(msg) });
  const sealed = await sealStoredNumbers(db, createSealer(loadDataKey(config.dataKey, config.dataDir, (msg) => console.warn(msg))));
  if (sealed) console.log(`sealed the personal numbers of ${sealed} real-name record(s)`);
  await db.destroy();
}

await runWorkers(
  config.workers,
  async () => {
    boundHashing(config.hashing);
    const db = openDatabase(config.databaseUrl, config.dataDir, config.databasePool);
    const app = await buildServer(config, db);
    const shutdown = async () => {
      await app.close();
      await db.destroy();
      process.exit(0);
    };
    process.once('SIGINT', shutdown);
    process.once('SIGTERM', shutdown);
    await app.listen({ port: config.port, host: config.host });
  },
  () => console.log(`Veltrano at ${address} (${config.workers} server process${config.workers > 1 ? 'es' : ''})`),
);
