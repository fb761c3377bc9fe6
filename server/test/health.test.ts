/*
 * Checks the two probe routes against servers in different states: running, draining, cut off from
 * the database and not yet migrated. In the draining and cut-off cases `/healthz` is expected to
 * stay at 200 while `/readyz` goes to 503, which is the difference the tests pin down. The shared
 * server serves the plain case; a test that needs another state uses a server of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { startServer, type TestServer } from './server.ts';
import { serverWithoutDatabase } from './unreachable.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const probe = async (app: TestServer['app'], url: string) => {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
};
const ready = (app: TestServer['app']) => probe(app, '/readyz').then((r) => r.status);

it('answers /healthz and /readyz to anyone, saying nothing about the server', async () => {
  // `toEqual` compares the whole body, so one extra field in it, such as a version, fails the
  // test.
  expect(await probe(s.app, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
  expect(await probe(s.app, '/readyz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
});

it('is not ready from the moment it starts draining, while it still answers', async () => {
  // Drains a sibling, so that the shared server itself is not the one put out of service.
  const sibling = await s.sibling();
  expect(await ready(sibling.app)).toBe(200);
  sibling.app.readiness.drain();
  expect(await probe(sibling.app, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable' } });
  expect(await probe(sibling.app, '/healthz')).toMatchObject({ status: 200 });
  const served = await sibling.app.inject({ method: 'POST', url: '/index.php/Api/user/gettaskindex', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=1' });
  expect(served.statusCode).toBe(200);
});

it('is not ready while its database does not answer', async () => {
  const gone = await serverWithoutDatabase();
  try {
    expect(await probe(gone.app, '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable' } });
    expect(await probe(gone.app, '/healthz')).toMatchObject({ status: 200 });
  } finally {
    await gone.close();
  }
});

it('is not ready before its migrations have run, and is once they have', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-ready-'));
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'none'), ADMIN_DIST: path.join(dataDir, 'none') });
  const db = openDatabase(undefined, dataDir);
  const app = await buildServer(config, db);
  try {
    expect(await ready(app)).toBe(503);
    await migrateToLatest(db);
    // Polled because readiness is not required to turn in the same instant as the migration ends;
    // ten seconds is the limit.
    await expect.poll(() => ready(app), { timeout: 10_000 }).toBe(200);
  } finally {
    // The server is closed before the database it queries, and the directory goes last, when
    // neither uses it any more.
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
