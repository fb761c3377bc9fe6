/*
 * Builds the app on a database address where nothing listens, for tests of how it behaves without
 * PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connection.ts';
import { freePort } from './postgres.ts';

/** A server whose PostgreSQL server is not there: every connection to it is refused. */
export async function serverWithoutDatabase(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-gone-'));
  // freePort supplies a port with no server behind it. The caller's env comes last, so it can
  // replace any of these settings, even DATABASE_URL.
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/gone`,
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'none'),
    ADMIN_DIST: path.join(dataDir, 'none'),
    ...env,
  });
  const db = openDatabase(config.databaseUrl, dataDir, 2);
  const app = await buildServer(config, db);
  return {
    app,
    async close() {
      // The app stops before its connections go, and the data directory is removed when neither
      // can use it.
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
