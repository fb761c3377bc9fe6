import cluster from 'node:cluster';
import { pidFile, runWorkers } from './cluster.ts';
import { loadConfig } from './config.ts';
import { openDatabase, waitForDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { aggregateForWorkers } from './metrics/cluster.ts';
import { reportWaiting, serveProcess } from './serve.ts';
import { seedIfNew } from './seed/index.ts';
import { fillIdentityDigests, sealStoredNumbers } from './account/real-name.ts';
import { createSealer, loadDataKey } from './security/sealed.ts';

// Everything the server writes (database, uploads, outbox, key) is readable by its own user only.
process.umask(0o077);

const config = loadConfig();
const dataSealer = () => createSealer(loadDataKey(config.dataKey, config.dataDir, (msg) => console.warn(msg)));
const address = `${config.publicUrl ?? `http://${config.host}:${config.port}`}/index.html`;

// The database is made ready once, before any process answers requests: when it answers.
if (cluster.isPrimary) {
  const db = openDatabase(config.databaseUrl, config.dataDir, 1);
  await waitForDatabase(db, reportWaiting);
  await migrateToLatest(db);
  await seedIfNew(db, config, { info: (msg: string) => console.log(msg) });
  const sealer = dataSealer();
  const sealed = await sealStoredNumbers(db, sealer);
  if (sealed) console.log(`sealed the personal numbers of ${sealed} real-name record(s)`);
  const digested = await fillIdentityDigests(db, sealer);
  if (digested) console.log(`indexed the names and certificates of ${digested} real-name record(s)`);
  await db.destroy();
}

// The processes share the port: whichever is scraped asks the primary for the machine's figures.
if (cluster.isPrimary && config.metricsToken && config.workers > 1) aggregateForWorkers();

await runWorkers(
  config.workers,
  () => serveProcess(config),
  () => console.log(`Veltrano at ${address} (${config.workers} server process${config.workers > 1 ? 'es' : ''})`),
  {
    pidFile: pidFile(config.dataDir),
    // A new version's migrations run before its first process starts; the old processes still
    // serve meanwhile, so a migration only adds what the old version can ignore.
    beforeRoll: async () => {
      const db = openDatabase(config.databaseUrl, config.dataDir, 1);
      try {
        await migrateToLatest(db);
        // Records the version before this one stored have no digests yet.
        await fillIdentityDigests(db, dataSealer());
      } finally {
        await db.destroy();
      }
    },
  },
);
