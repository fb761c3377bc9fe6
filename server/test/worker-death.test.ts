import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { childProcesses, freshConnections, keptAlive } from './connection-load.ts';
import { freePort, throwawayDatabase } from './postgres.ts';
import { killGroup, reachAt, runTool, startMain, waitUntilAnswering } from './processes.ts';
import { first, nth } from '@veltrano/contract/lists';

/**
 * `npm start`'s server with several processes, under a bounded load of fresh connections on
 * loopback: server processes killed with SIGKILL leave no connection without an answer or a
 * close (the primary used to hold the ones it had handed to a process that died), and a rolling
 * restart (`npm run roll`, which sends SIGUSR2) replaces every process without one failed request. Counts, never times: each
 * connection is given far longer than the server's bounds before it counts as left hanging.
 * `TEST_DATABASE_URL` runs it on PostgreSQL.
 */
const WORKERS = 3;
// Above the server's 30 s silence bound: a connection still open and silent after it was left hanging.
const BOUND_MS = 40_000;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-workers-'));
const serverLog = path.join(dataDir, 'server.log');
let server: ChildProcess;
let port: number;
let dropDatabase: (() => Promise<void>) | undefined;

/** Until the primary runs `count` server processes, each of which answered. */
async function allRunning(count = WORKERS): Promise<number[]> {
  for (let i = 0; i < 1200; i++) {
    const children = childProcesses(server.pid!);
    if (children.length === count) {
      await waitUntilAnswering(
        reachAt(port, () => {
          throw new Error('no database is read here');
        }),
      );
      return children;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the primary did not get to ${count} server processes; its log:\n${fs.readFileSync(serverLog, 'utf8').slice(-3000)}`);
}

beforeAll(async () => {
  let databaseUrl = '';
  if (process.env.TEST_DATABASE_URL) {
    const database = await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_workers');
    databaseUrl = database.url;
    dropDatabase = database.drop;
  }
  port = await freePort();
  server = startMain({ PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: String(WORKERS), DEMO_DATA: '0', LOG_LEVEL: 'warn' }, serverLog);
  await allRunning();
}, 120_000);

afterAll(async () => {
  await killGroup(server);
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('server processes killed under load leave no connection without an answer or a close', async () => {
  const KILLS = 5;
  const BETWEEN = 1000;
  let kills = 0;
  let lastKill = 0;
  let settled = 0;
  // A kill after every BETWEEN connections settled, each once all processes run again (so there is
  // always one to serve, and the load does not race through refused connections); BETWEEN more after the last.
  const report = await freshConnections({
    port,
    total: 100_000,
    concurrency: 48,
    boundMs: BOUND_MS,
    until: () => kills === KILLS && settled - lastKill >= BETWEEN,
    onDone: async (n) => {
      settled = n;
      if (kills >= KILLS || n - lastKill < BETWEEN) return;
      lastKill = Number.POSITIVE_INFINITY;
      const children = await allRunning();
      kills += 1;
      process.kill(nth(children, kills % children.length, 'server process'), 'SIGKILL');
      lastKill = settled;
    },
  });
  // Kept-alive connections open to processes that die (SIGKILL) or drain (SIGTERM, as a stop
  // or a restart does): each is closed or answered, none left open and silent.
  const kept = await keptAlive({
    port,
    connections: 24,
    rounds: 12,
    boundMs: BOUND_MS,
    onRound: async (round) => {
      if (round !== 4 && round !== 8) return;
      const children = await allRunning();
      process.kill(first(children, 'server process'), round === 4 ? 'SIGKILL' : 'SIGTERM');
      kills += 1;
    },
  });
  console.log(`worker deaths: ${kills} kills; fresh connections ${JSON.stringify(report)}; kept alive ${JSON.stringify(kept)}`);
  expect(kills).toBe(KILLS + 2);
  expect(report.hung).toBe(0);
  expect(kept.hung).toBe(0);
  expect(report.answered + report.closed).toBe(settled);
  expect(report.wrongStatus).toBe(0);
  await allRunning();
}, 600_000);

it('a rolling restart replaces every process one at a time without a failed request', async () => {
  const before = await allRunning();
  let signalled = false;
  let rolled = false;
  let asked: ReturnType<typeof runTool> | undefined;
  // The load runs until the roll is over (however long that takes here), and at most this many.
  const MOST = 1_000_000;
  let settled = 0;
  const report = await freshConnections({
    port,
    total: MOST,
    concurrency: 48,
    boundMs: BOUND_MS,
    until: () => rolled,
    onDone: (n) => {
      settled = n;
      if (!signalled && n >= 500) {
        signalled = true;
        asked = runTool('src/roll-cli.ts', [], { DATA_DIR: dataDir });
      } else if (signalled && n % 50 === 0) {
        const now = childProcesses(server.pid!);
        rolled = now.length === WORKERS && !now.some((pid) => before.includes(pid));
      }
    },
  });
  const after = await allRunning();
  console.log(`rolling restart under load: ${JSON.stringify(report)}`);
  expect((await asked)?.code).toBe(0);
  expect(rolled).toBe(true);
  expect(after.filter((pid) => before.includes(pid))).toEqual([]);
  expect(report).toEqual({ answered: settled, closed: 0, hung: 0, wrongStatus: 0 });
}, 600_000);
