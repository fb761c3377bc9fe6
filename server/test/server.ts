import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { encodeForm, type FormFields } from '@veltrano/contract';
import { buildServer } from '../src/app.ts';
import { manualClock, type Clock } from '../src/clock.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { checkLedger } from '../src/ledger/check.ts';
import { seedIfNew } from '../src/seed/index.ts';
import { writeSetting, type SettingKey } from '../src/settings.ts';
import { throwawayDatabase } from './postgres.ts';

/**
 * A real server on a fresh database for one test file: SQLite in a temporary folder, or, when
 * TEST_DATABASE_URL names a PostgreSQL server, a new database created on it for this file alone.
 */
export interface TestServer {
  app: FastifyInstance;
  db: DB;
  config: Config;
  /** The server's clock: it stands still until a test moves it. */
  clock: ReturnType<typeof manualClock>;
  /** POSTs a form to an action ("login" or "weixinpay/sms") with an optional token. */
  call(action: string, fields?: FormFields, token?: string, from?: { ip: string }): Promise<{ status: number; body: any }>;
  /** Registers and logs in a member; returns its id, token and phone. */
  member(overrides?: Partial<MemberForm>): Promise<{ uid: number; token: string; tel: string; password: string }>;
  setting(key: SettingKey, value: string): Promise<void>;
  ledgerProblems(): Promise<string[]>;
  close(): Promise<void>;
}

export interface MemberForm {
  tel: string;
  nickname: string;
  password: string;
  repassword: string;
  paypassword: string;
  province_id: string;
  city_id: string;
  city: string;
  code: string;
}

let phoneCounter = 0;
export function uniquePhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export function formBody(fields: FormFields): string {
  return encodeForm(fields).toString();
}

export async function startServer(env: Record<string, string> = {}, logStream?: NodeJS.WritableStream): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-test-'));
  const postgres = process.env.TEST_DATABASE_URL ? await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_test') : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: postgres?.url ?? '',
    DEMO_DATA: '0',
    LOG_LEVEL: 'silent',
    APP_DIST: path.join(dataDir, 'no-app'),
    ...env,
  });
  const db = openDatabase(config.databaseUrl, config.dataDir);
  await migrateToLatest(db);
  const clock = manualClock(Date.now());
  const app = await buildServer(config, db, { logStream, clock: clock as Clock });
  await seedIfNew(db, config, app.log);

  const call: TestServer['call'] = async (action, fields = {}, token, from) => {
    const [group, name] = action.includes('/') ? action.split('/') : ['user', action];
    const res = await app.inject({
      method: 'POST',
      url: `/index.php/Api/${group}/${name}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { 'x-token': token } : {}) },
      payload: formBody(fields),
      ...(from ? { remoteAddress: from.ip } : {}),
    });
    let body: unknown;
    try {
      body = res.json();
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body };
  };

  return {
    app,
    db,
    config,
    clock,
    call,
    async member(overrides = {}) {
      const form: MemberForm = {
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
      await app.close();
      await db.destroy();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
