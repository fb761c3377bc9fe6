import { buildServer } from '../src/app.ts';
import { runWorkers } from '../src/cluster.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';

/**
 * The real server on the prepared database, in processes of its own so the load does not share
 * their CPU: as many server processes as `npm start` runs (WORKERS), the raw baseline runs one.
 */
const config = loadConfig();
await runWorkers(
  config.workers,
  async () => {
    const db = openDatabase(config.databaseUrl, config.dataDir, config.databasePool);
    const app = await buildServer(config, db);
    await app.listen({ port: config.port, host: '127.0.0.1' });
    process.on('SIGTERM', async () => {
      await app.close();
      await db.destroy();
      process.exit(0);
    });
  },
  () => console.log('ready'),
);
