import cluster, { type Worker } from 'node:cluster';
import { backoffDelay } from './backoff.ts';

export interface RestartPolicy {
  /** The wait after the first quick death; it doubles with each quick death in a row. */
  firstMs: number;
  /** The longest wait between two starts. */
  maxMs: number;
  /** A process that ran at least this long was healthy: its death starts the count afresh. */
  stableMs: number;
}

export const restartPolicy: RestartPolicy = { firstMs: 500, maxMs: 30_000, stableMs: 60_000 };

/**
 * When to replace a server process that ended after `uptimeMs`, given how many of its predecessors
 * in the same place died quickly in a row. A process that had run a good while is replaced at once;
 * one that dies soon after starting (its database is away, say) waits longer each time, up to
 * `maxMs`, and is replaced however often that happens: the primary never gives up on its processes.
 */
export function restartDelay(quickDeathsBefore: number, uptimeMs: number, policy: RestartPolicy = restartPolicy): { delayMs: number; quickDeaths: number } {
  if (uptimeMs >= policy.stableMs) return { delayMs: 0, quickDeaths: 0 };
  const quickDeaths = quickDeathsBefore + 1;
  return { delayMs: backoffDelay(quickDeaths, policy.firstMs, policy.maxMs), quickDeaths };
}

/**
 * Runs `serve` in `workers` processes that share one listening port (the primary only watches
 * them), or in this process when one is enough. A process that ends is replaced after the wait
 * `restartDelay` chooses, unless the whole server is stopping.
 */
export async function runWorkers(workers: number, serve: () => Promise<void>, onListening?: () => void): Promise<void> {
  if (workers <= 1 || cluster.isWorker) {
    await serve();
    if (cluster.isPrimary) onListening?.();
    return;
  }

  let stopping = false;
  let listening = 0;
  const started = new Map<Worker, { place: number; at: number }>();
  const quickDeaths = new Array<number>(workers).fill(0);
  const pending = new Set<NodeJS.Timeout>();
  const start = (place: number) => started.set(cluster.fork(), { place, at: Date.now() });

  for (let place = 0; place < workers; place++) start(place);
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) onListening?.();
  });
  cluster.on('exit', (worker, code, signal) => {
    const { place, at } = started.get(worker)!;
    started.delete(worker);
    if (stopping) return;
    const next = restartDelay(quickDeaths[place], Date.now() - at);
    quickDeaths[place] = next.quickDeaths;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another${next.delayMs ? ` in ${next.delayMs / 1000} s` : ''}`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      start(place);
    }, next.delayMs);
    pending.add(timer);
  });
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    for (const worker of started.keys()) worker.process.kill(signal);
    if (!started.size) process.exit(0);
    cluster.on('exit', () => started.size === 0 && process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
