import { runWorkers } from '../src/cluster.ts';
import { loadConfig } from '../src/config.ts';
import { serveProcess } from '../src/serve.ts';

/**
 * The real server on the prepared database, in processes of its own so the load does not share
 * their CPU: WORKERS server processes (one, or as many as `npm start` runs), as the raw baseline.
 */
const config = loadConfig();
await runWorkers(
  config.workers,
  () => serveProcess({ ...config, host: '127.0.0.1' }),
  () => console.log('ready'),
);
