import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import type { Config } from './config.ts';
import { openDatabase, waitForDatabase } from './db/connection.ts';
import { backgroundWork } from './composition.ts';
import { startJobRunner } from './jobs/index.ts';
import { drain } from './connections.ts';
import { boundHashing } from './security/passwords.ts';
import { sleep } from './backoff.ts';
import { answerPrimary } from './metrics/cluster.ts';

export function reportWaiting(error: Error, retryInMs: number): void {
  console.error(`the database does not answer (${error.message}); trying again in ${(retryInMs / 1000).toFixed(1)} s`);
}

/** How long a stopping process answers with `Connection: close` before it closes idle connections. */
const DRAIN_MS = 1500;

/**
 * One server process: once the database answers, it serves requests on the shared port, runs the
 * jobs and sweeps that fall due, and relays notices to the member streams it holds. SIGTERM or
 * SIGINT stops it cleanly: not ready at once (and for DRAIN_SECONDS still answering), then no new
 * connections and a moment of answers that close their connections, then no new work, open
 * streams ended, requests under way answered, the database closed, and the process ends because
 * nothing is left open.
 */
export async function serveProcess(config: Config): Promise<void> {
  boundHashing(config.hashing);
  if (cluster.isWorker && config.metricsToken) answerPrimary();
  const db = openDatabase(config.databaseUrl, config.dataDir, config.databasePool);
  await waitForDatabase(db, reportWaiting);
  const app = await buildServer(config, db);
  const runner = startJobRunner(app.runtime, backgroundWork);

  let stopping = false;
  const stop = async () => {
    // A second signal (Ctrl-C reaches the primary and every process at once) changes nothing.
    if (stopping) return;
    stopping = true;
    // Not ready from now on, while still answering: a load balancer that asks /readyz stops
    // sending here before connections close.
    app.readiness.drain();
    if (config.drainMs) await sleep(config.drainMs);
    // Something still open after this long is a fault: the process ends anyway rather than hang.
    setTimeout(() => {
      console.error(`server process ${process.pid} did not stop within 10 s`);
      process.exit(1);
    }, 10_000).unref();
    try {
      await Promise.all([runner.stop(), drain(app, DRAIN_MS)]);
      await app.close();
      await db.destroy();
    } catch (error) {
      console.error(`server process ${process.pid} stopped with an error: ${(error as Error).message}`);
      process.exitCode = 1;
    }
    // In a cluster, the channel to the primary is the last thing open.
    if (cluster.isWorker) process.disconnect();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ port: config.port, host: config.host });
}
