import cluster from 'node:cluster';

/**
 * Runs `serve` in `workers` processes that share one listening port (the primary only watches
 * them), or in this process when one is enough. A worker that dies is replaced, unless the whole
 * server is stopping or workers keep dying at once (then the primary gives up and exits).
 */
export async function runWorkers(workers: number, serve: () => Promise<void>, onListening?: () => void): Promise<void> {
  if (workers <= 1 || cluster.isWorker) {
    await serve();
    if (cluster.isPrimary) onListening?.();
    return;
  }

  let stopping = false;
  let listening = 0;
  const recentDeaths: number[] = [];
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) onListening?.();
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const now = Date.now();
    recentDeaths.push(now);
    while (recentDeaths.length && recentDeaths[0] < now - 10_000) recentDeaths.shift();
    if (recentDeaths.length > workers) {
      console.error(`server processes keep failing (last: ${signal ?? code}); stopping`);
      process.exit(1);
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    let left = Object.keys(cluster.workers ?? {}).length;
    if (!left) process.exit(0);
    cluster.on('exit', () => --left === 0 && process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
