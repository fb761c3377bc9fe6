import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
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
 * The primary hands each new connection to a server process over their channel and closes its own
 * copy when the process answers that it took it. A process that dies first never answers, and the
 * primary would hold the connection open for good: the client waits and gets neither an answer
 * nor a close. So the connections handed to a process and not yet taken are noted (from the
 * cluster's own messages, `newconn` and its acknowledgement) and closed when it ends.
 */
function closeUntakenConnectionsAtExit(worker: Worker): void {
  const untaken = new Map<number, { close(): void }>();
  const channel = worker.process as unknown as { send: (...args: unknown[]) => boolean; on(event: 'internalMessage', listener: (message: any) => void): void };
  const send = channel.send.bind(channel);
  channel.send = (message: any, handle?: any, ...rest: unknown[]) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && handle) untaken.set(message.seq, handle);
    return send(message, handle, ...rest);
  };
  channel.on('internalMessage', (message) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.ack !== undefined) untaken.delete(message.ack);
  });
  worker.once('exit', () => {
    for (const handle of untaken.values()) {
      // One Node already closed (the one in flight when the channel closed) is closed twice: harmless.
      try {
        handle.close();
      } catch {}
    }
    untaken.clear();
  });
}

/** Where the primary notes its process id, for `npm run roll` to find it. */
export function pidFile(dataDir: string): string {
  return path.join(dataDir, 'server.pid');
}

export interface ClusterOptions {
  /** The file the primary writes its process id to while it runs. */
  pidFile?: string;
  /** Runs before a rolling restart starts the new processes (a new version's migrations); a failure stops it. */
  beforeRoll?: () => Promise<void>;
}

/**
 * Runs `serve` in `workers` processes that share one listening port (the primary only watches
 * them), or in this process when one is enough. A process that ends is replaced after the wait
 * `restartDelay` chooses, unless the whole server is stopping. SIGUSR2 replaces the processes one
 * at a time (a rolling restart, for a new version): a new one first, and only once it listens is
 * the old one told to drain and end, so the port is always served.
 */
export async function runWorkers(workers: number, serve: () => Promise<void>, onListening?: () => void, options: ClusterOptions = {}): Promise<void> {
  if (workers <= 1 || cluster.isWorker) {
    // Its default would end the process: one process cannot be replaced while it serves.
    if (cluster.isPrimary) process.on('SIGUSR2', () => console.error('a rolling restart needs WORKERS of 2 or more; stop this server (SIGTERM) and start it again'));
    await serve();
    if (cluster.isPrimary) onListening?.();
    return;
  }
  if (options.pidFile) {
    fs.writeFileSync(options.pidFile, `${process.pid}\n`);
    process.once('exit', () => fs.rmSync(options.pidFile!, { force: true }));
  }

  let stopping = false;
  let listening = 0;
  const started = new Map<Worker, { place: number; at: number }>();
  const quickDeaths = new Array<number>(workers).fill(0);
  const pending = new Set<NodeJS.Timeout>();
  /** Processes being replaced in a rolling restart: their end is expected. */
  const retiring = new Set<Worker>();
  /** New processes of a rolling restart until they listen: the roll, not the usual replacement, answers for their end. */
  const trial = new Set<Worker>();
  const start = (place: number) => {
    const worker = cluster.fork();
    closeUntakenConnectionsAtExit(worker);
    started.set(worker, { place, at: Date.now() });
    return worker;
  };

  for (let place = 0; place < workers; place++) start(place);
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) onListening?.();
  });
  cluster.on('exit', (worker, code, signal) => {
    const entry = started.get(worker);
    started.delete(worker);
    if (stopping || retiring.delete(worker) || trial.has(worker) || !entry) return;
    const { place, at } = entry;
    const next = restartDelay(quickDeaths[place] ?? 0, Date.now() - at);
    quickDeaths[place] = next.quickDeaths;
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another${next.delayMs ? ` in ${next.delayMs / 1000} s` : ''}`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      start(place);
    }, next.delayMs);
    pending.add(timer);
  });

  let rolling = false;
  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    console.log(`rolling restart: replacing ${started.size} server processes one at a time`);
    try {
      try {
        await options.beforeRoll?.();
      } catch (error) {
        console.error(`rolling restart stopped before it began: ${(error as Error).message}`);
        return;
      }
      for (const [old, entry] of [...started]) {
        const { place } = entry;
        if (stopping) return;
        if (old.isDead() || !started.has(old)) continue;
        // From now on the old one's end is expected (even one of its own): the new one takes its place.
        retiring.add(old);
        started.delete(old);
        const fresh = start(place);
        trial.add(fresh);
        const outcome = await Promise.race([once(fresh, 'listening').then(() => 'listening'), once(fresh, 'exit').then(() => 'ended')]);
        trial.delete(fresh);
        if (outcome !== 'listening') {
          // A new process that ends before it listens (a version that cannot start) stops the
          // roll: the old processes go on serving. One that ended meanwhile is replaced as usual.
          console.error(`rolling restart stopped: the new server process ${fresh.process.pid} ended before it listened`);
          retiring.delete(old);
          if (old.isDead()) start(place);
          else started.set(old, entry);
          return;
        }
        if (!old.isDead()) {
          const ended = once(old, 'exit');
          old.process.kill('SIGTERM');
          await ended;
        }
      }
      console.log('rolling restart: done');
    } finally {
      rolling = false;
    }
  };
  process.on('SIGUSR2', () => void roll());

  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    for (const worker of started.keys()) worker.process.kill(signal);
    for (const worker of retiring) worker.process.kill(signal);
    if (!started.size && !retiring.size) process.exit(0);
    cluster.on('exit', () => started.size === 0 && retiring.size === 0 && process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}
