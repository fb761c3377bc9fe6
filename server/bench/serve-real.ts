import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';

/** The real server on the prepared database, in a process of its own so the load does not share its CPU. */
const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
const app = await buildServer(config, db);
await app.listen({ port: config.port, host: '127.0.0.1' });
console.log('ready');
process.on('SIGTERM', async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
});
