import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedIfNew } from './seed/index.ts';

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
await migrateToLatest(db);
const app = await buildServer(config, db);
await seedIfNew(db, config, app.log);

const shutdown = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
app.log.info(`Veltrano at ${config.publicUrl ?? `http://${config.host}:${config.port}`}/index.html`);
