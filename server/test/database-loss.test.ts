import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { publish } from '../src/jobs/index.ts';
import { formBody, memberForm, startServer } from './server.ts';
import { cannotRunPostgres, freePort, ThrowawayCluster } from './postgres.ts';
import { openStream } from './streams.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection lost in the middle of a query', () => {
  it('fails that query alone: the process lives on and the next query gets a new connection', async () => {
    const s = await startServer();
    const database = new URL(s.config.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The handler is attached at once: the termination can reach this process before the
      // terminating query answers, and an unheld rejection then fails the whole run.
      const busy = sql`select pg_sleep(30)`.execute(s.db).then(
        () => undefined,
        (error: unknown) => error,
      );
      const find = `select pid from pg_stat_activity where datname = $1 and query like 'select pg_sleep(30)%'`;
      await expect.poll(async () => (await admin.query(find, [database])).rowCount, { timeout: 20_000 }).toBe(1);
      await admin.query(`select pg_terminate_backend(pid) from (${find}) busy`, [database]);
      expect(String(await busy)).toMatch(/terminat/);
      expect((await sql<{ one: number }>`select 1 as one`.execute(s.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await s.close();
    }
  });
});

/* A PostgreSQL server of the test's own, which it stops and starts while a server process runs. */

/** `npm start`'s server as one process (WORKERS=1), with what it prints collected. */
function startServerProcess(databaseUrl: string, port: number, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: '1',
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      APP_DIST: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  child.stdout!.on('data', (d) => (output.text += String(d)));
  child.stderr!.on('data', (d) => (output.text += String(d)));
  return { child, output, printed: (text: string) => expect.poll(() => output.text, { timeout: 60_000 }).toContain(text) };
}

describe('a server process while its PostgreSQL server restarts', () => {
  const reason = cannotRunPostgres();
  let cluster: ThrowawayCluster | undefined;
  let child: ChildProcess | undefined;
  let db: DB | undefined;
  afterAll(async () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await db?.destroy();
    await cluster?.remove();
  });

  it('waits for it at start, fails requests cleanly while it is away, then answers and relays notices again', { timeout: 300_000 }, async (ctx) => {
    if (reason) {
      console.warn(`skipped: ${reason}`);
      return ctx.skip(reason);
    }
    cluster = await ThrowawayCluster.create();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = startServerProcess(cluster.url, port, fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-data-')));
    child = server.child;
    const call = async (action: string, fields: Record<string, string | number>, token?: string) => {
      const res = await fetch(`${base}/index.php/Api/user/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'x-token': token } : {}) },
        body: formBody(fields),
      });
      return { status: res.status, body: await res.json() };
    };

    // Started before its database: it waits instead of ending.
    await server.printed('the database does not answer');
    expect(child.exitCode).toBeNull();
    await cluster.start();
    await server.printed('Veltrano at');

    const form = memberForm();
    expect((await call('register', { ...form })).body.code).toBe(1);
    const { uid, token } = (await call('login', { tel: form.tel, password: form.password })).body;
    const getuser = () => call('getuser', { id: uid }, token);
    expect((await getuser()).body.info.id).toBe(uid);

    db = openDatabase(cluster.url, os.tmpdir(), 2);
    const notify = () => db!.transaction().execute((trx) => publish(trx, { memberId: uid, type: 'notice', payload: {} }));
    const stream = await openStream(base, token);
    const first = await notify();
    expect((await stream.next()).id).toBe(String(first));

    const ready = async () => (await fetch(`${base}/readyz`)).status;
    expect(await ready()).toBe(200);
    await cluster.stop();
    // Away: a request fails with the usual answer, and the process stays, alive but not ready.
    expect(await getuser()).toEqual({ status: 500, body: { code: 0, msg: '服务器繁忙，请稍后再试' } });
    expect(child.exitCode).toBeNull();
    await expect.poll(ready, { timeout: 60_000, interval: 200 }).toBe(503);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);

    await cluster.start();
    await expect.poll(async () => (await getuser()).body.info?.id, { timeout: 60_000, interval: 200 }).toBe(uid);
    await expect.poll(ready, { timeout: 60_000, interval: 200 }).toBe(200);
    // The same stream, relayed through the LISTEN connection made anew.
    const second = await notify();
    expect((await stream.next()).id).toBe(String(second));

    // Stopping ends the open stream and leaves nothing open: the process ends by itself.
    child.kill('SIGTERM');
    await stream.ended;
    const [code, signal] = await once(child, 'exit');
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(server.output.text).not.toMatch(/uncaught|unhandled/i);
  });
});
