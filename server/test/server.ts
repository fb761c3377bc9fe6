import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ActionKey, Actions, BodyOf, NamesIn } from '@veltrano/contract';
import type { FastifyInstance } from 'fastify';
import { actions, encodeForm, type FormFields } from '@veltrano/contract';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { manualClock, type ManualClock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { backgroundWork } from '../src/composition.ts';
import { runDueJobs, type RunReport, type Work } from '../src/jobs/index.ts';
import { checkLedger } from '../src/ledger/check.ts';
import type { Runtime } from '../src/runtime.ts';
import { seedIfNew } from '../src/seed/index.ts';
import { writeSetting, type SettingKey } from '../src/settings.ts';
import { throwawayDatabase } from './postgres.ts';

/** An action as the tests name it: "group/name", or a name of the `user` group alone ("login"). */
export type CallName = ActionKey | NamesIn<'user'>;

/**
 * What the test helpers need of a server: its database, its clock, its actions and raw requests
 * (uploads, a provider's notifies). A `TestServer` in this process, or a server process at an address.
 */
export interface Reachable {
  db: DB;
  clock: { now(): number };
  call(action: CallName, fields?: FormFields, token?: string, from?: { ip: string }): Promise<{ status: number; body: any }>;
  post(url: string, headers: Record<string, string>, payload: string | Buffer): Promise<{ statusCode: number; body: string }>;
}

/**
 * A real server on a fresh database for one test file: SQLite in a temporary folder, or, when
 * TEST_DATABASE_URL names a PostgreSQL server, a new database created on it for this file alone.
 */
export interface TestServer extends Reachable {
  app: FastifyInstance;
  db: DB;
  config: Config;
  /** The server's clock: it stands still until a test moves it. */
  clock: ManualClock;
  /** The server's runtime: its clock is the one given to `startServer` (a manual clock moves time). */
  runtime: Runtime;
  /** Runs the jobs and sweeps due at the clock's present moment, once, as a server process's runner does. */
  runDueJobs(work?: Work): Promise<RunReport>;
  /** Listens on a free port of 127.0.0.1, as a server process does; returns its address. */
  listen(): Promise<string>;
  /** Another server on the same database with a connection of its own, as another process or machine runs it. */
  sibling(options?: ServerOptions): Promise<Sibling>;
  /** Sends a form to an action ("login" or "weixinpay/sms") with an optional token: POSTed, or in the query of a GET action. */
  call(action: CallName, fields?: FormFields, token?: string, from?: { ip: string }): Promise<{ status: number; body: any }>;
  /** Registers and logs in a member; returns its id, token and phone. */
  member(overrides?: Partial<MemberForm>): Promise<{ uid: number; token: string; tel: string; password: string }>;
  setting(key: SettingKey, value: string): Promise<void>;
  ledgerProblems(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Sibling {
  app: FastifyInstance;
  db: DB;
  /** Its address: it listens on a port of its own. */
  url: string;
}

/** The registration form as a client fills it in: every field a text. */
export type MemberForm = Record<keyof BodyOf<Actions['user/register']>, string>;

let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** A registration form for a new member with a phone number of its own. */
export function memberForm(overrides: Partial<MemberForm> = {}): MemberForm {
  return {
    tel: uniquePhone(),
    nickname: '测试会员',
    password: 'secret-123',
    repassword: overrides.password ?? 'secret-123',
    paypassword: '123456',
    province_id: '110000',
    city_id: '110100',
    city: '北京市-北京市',
    code: '',
    ...overrides,
  };
}

export function formBody(fields: FormFields): string {
  return encodeForm(fields).toString();
}

/** Sends a form to an action of the given server, as `TestServer.call` does (a sibling's too). */
export async function callAction(app: FastifyInstance, action: CallName, fields: FormFields = {}, token?: string, from?: { ip: string }): Promise<{ status: number; body: any }> {
  const [group, name] = action.includes('/') ? action.split('/') : ['user', action];
  const get = (actions as Record<string, { method: string }>)[`${group}/${name}`]?.method === 'GET';
  const res = await app.inject({
    method: get ? 'GET' : 'POST',
    url: `/index.php/Api/${group}/${name}${get ? `?${formBody(fields)}` : ''}`,
    headers: { ...(get ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...(token !== undefined ? { 'x-token': token } : {}) },
    ...(get ? {} : { payload: formBody(fields) }),
    ...(from ? { remoteAddress: from.ip } : {}),
  });
  return replyOf(res);
}

/** An injected request's status and body: its JSON when it is JSON, its text otherwise. */
export function replyOf(res: { statusCode: number; body: string; json(): unknown }): { status: number; body: any } {
  try {
    return { status: res.statusCode, body: res.json() };
  } catch {
    return { status: res.statusCode, body: res.body };
  }
}

/** A server on its own fresh database; `options` as for `buildServer` (a clock, a log stream, ...). */
export async function startServer(env: Record<string, string> = {}, options: ServerOptions & { clock?: ManualClock } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-test-'));
  const postgres = process.env.TEST_DATABASE_URL ? await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_test') : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: postgres?.url ?? '',
    DEMO_DATA: '0',
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'no-app'),
    ADMIN_DIST: path.join(dataDir, 'no-admin'),
    ...env,
  });
  const db = openDatabase(config.databaseUrl, config.dataDir);
  await migrateToLatest(db);
  // The server's time stands still until a test moves it.
  const clock = options.clock ?? manualClock(Date.now());
  const app = await buildServer(config, db, { ...options, clock });
  await seedIfNew(db, config, app.log);

  const listen = async (server: FastifyInstance) => {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address() as { port: number };
    return `http://127.0.0.1:${address.port}`;
  };
  const siblings: Sibling[] = [];

  const call: TestServer['call'] = (action, fields, token, from) => callAction(app, action, fields, token, from);

  return {
    app,
    db,
    config,
    clock,
    call,
    post: (url, headers, payload) => app.inject({ method: 'POST', url, headers, payload }),
    runtime: app.runtime,
    runDueJobs: (work = backgroundWork) => runDueJobs(app.runtime, work),
    listen: () => listen(app),
    async sibling(siblingOptions = {}) {
      const siblingDb = openDatabase(config.databaseUrl, config.dataDir);
      const siblingApp = await buildServer(config, siblingDb, siblingOptions);
      const sibling = { app: siblingApp, db: siblingDb, url: await listen(siblingApp) };
      siblings.push(sibling);
      return sibling;
    },
    async member(overrides = {}) {
      const form = memberForm(overrides);
      // Each member registers from an address of its own, as members do: per-address limits stay out of the way.
      const from = { ip: `10.${(phoneCounter >> 16) & 255}.${(phoneCounter >> 8) & 255}.${phoneCounter & 255}` };
      const reg = await call('register', { ...form }, undefined, from);
      if (reg.body.code !== 1) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
      const login = await call('login', { tel: form.tel, password: form.password }, undefined, from);
      if (login.body.code !== 1) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
      return { uid: Number(login.body.uid), token: login.body.token, tel: form.tel, password: form.password };
    },
    setting: (key, value) => writeSetting(db, key, value),
    ledgerProblems: () => checkLedger(db),
    async close() {
      for (const sibling of siblings) {
        await sibling.app.close();
        await sibling.db.destroy();
      }
      await app.close();
      await db.destroy();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
