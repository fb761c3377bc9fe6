import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '@veltrano/contract/form';
import { localDate } from '../src/clock.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { checkLedger } from '../src/ledger/check.ts';
import { throwawayDatabase } from './postgres.ts';

/**
 * The real server under a load of concurrent writes, killed with SIGKILL at random moments and
 * started again, round after round. After each round the database passes its own integrity check,
 * every write a client saw acknowledged is there, and the books are sound. `CRASH_ROUNDS` sets the
 * rounds (`npm run crash` runs many); `TEST_DATABASE_URL` runs it on PostgreSQL.
 */
const rounds = Number(process.env.CRASH_ROUNDS || 3);
const CLIENTS = 12;
const serverRoot = path.resolve(import.meta.dirname, '..');
const TIME_ZONE = 'Asia/Shanghai';

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Acknowledged {
  members: Map<string, { tel: string; password: string; uid?: number; token?: string }>;
  signIns: Set<number>;
  comments: Set<string>;
}

let dataDir: string;
let databaseUrl = '';
let dropDatabase: (() => Promise<void>) | undefined;
let port: number;
let server: ChildProcess | undefined;
let db: DB;
let videoId = 0;
let sent = 0;
const acked: Acknowledged = { members: new Map(), signIns: new Set(), comments: new Set() };

function start(): ChildProcess {
  // Its own process group: SIGKILL to the group takes the primary and every server process at once.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: '2', DEMO_DATA: '1', LOG_LEVEL: 'silent', TRUST_PROXY: '1', TIME_ZONE },
  });
  return child;
}

async function kill(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null) return;
  const exited = once(child, 'exit');
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    return;
  }
  await exited;
}

async function call(action: string, fields: Record<string, string | number>, token = '', from = '10.0.0.1'): Promise<{ status: number; body: any } | undefined> {
  sent += 1;
  try {
    const res = await fetch(`http://127.0.0.1:${port}/index.php/Api/user/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token, 'x-forwarded-for': from },
      body: encodeForm(fields),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: res.status, body: await res.json() };
  } catch {
    // Killed in flight: not acknowledged, so nothing is expected of it.
    return undefined;
  }
}

async function waitUntilAnswering(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const reply = await call('gettaskindex', {});
    if (reply?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not come back');
}

let counter = 0;
/** Each client's own members: one member's writes go one after another, so the last acknowledged is the last sent. */
const members: { uid: number; token: string; signed: boolean; comments: number }[][] = Array.from({ length: CLIENTS }, () => []);
/** Per member, the push id sent last with an acknowledgement: what is stored may only be it or a later one. */
const pushIds = new Map<number, number>();
let sentPushIds = 0;

async function registerMember(index: number): Promise<void> {
  counter += 1;
  const tel = `137${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
  const from = `10.${index}.${(counter >> 8) & 255}.${counter & 255}`;
  const form = { tel, nickname: '压力测试', password: 'crash-pass-1', repassword: 'crash-pass-1', paypassword: '123456', province_id: '110000', city_id: '110100', city: '北京市-北京市' };
  const registered = await call('register', form, '', from);
  if (registered?.body?.code !== 1) return;
  acked.members.set(tel, { tel, password: form.password });
  const login = await call('login', { tel, password: form.password }, '', from);
  if (login?.body?.code === 1) members[index].push({ uid: Number(login.body.uid), token: String(login.body.token), signed: false, comments: 0 });
}

/** One client's writes until `stop` says so: push ids, sign-ins, comments and now and then a registration. */
async function client(index: number, stop: { now: boolean }): Promise<void> {
  for (let step = 0; !stop.now; step++) {
    if (step % 25 === 24) await registerMember(index);
    const mine = members[index];
    if (!mine.length) {
      await registerMember(index);
      continue;
    }
    const member = mine[step % mine.length];
    sentPushIds += 1;
    const n = sentPushIds;
    const pushed = await call('addcid', { uid: member.uid, cid: `crash-${member.uid}-${n}` }, member.token);
    if (pushed?.body?.code === 1) pushIds.set(member.uid, n);
    if (!member.signed) {
      const [year, month, day] = localDate(Date.now(), TIME_ZONE).split('-');
      const signed = await call('setsign', { uid: member.uid, year, month, day }, member.token);
      if (signed?.body?.code === 1 || signed?.body?.msg === '今天已经签到过了') member.signed = true;
      if (signed?.body?.code === 1) acked.signIns.add(member.uid);
    }
    if (member.comments < 3) {
      const content = `崩溃测试评论 ${member.uid}-${member.comments}`;
      const commented = await call('ping', { uid: member.uid, id: videoId, content }, member.token);
      if (commented) member.comments += 1;
      if (commented?.body?.code === 1) acked.comments.add(content);
    }
  }
}

async function integrity(): Promise<string[]> {
  if (!isPostgres(db)) {
    const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    return rows.rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  }
  // Every index agrees with its table (amcheck ships with PostgreSQL's own modules).
  await sql`create extension if not exists amcheck`.execute(db);
  const indexes = await sql<{ oid: number; name: string }>`
    select c.oid, c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid join pg_am a on a.oid = c.relam
    join pg_namespace n on n.oid = c.relnamespace where a.amname = 'btree' and n.nspname = current_schema()`.execute(db);
  const problems: string[] = [];
  for (const index of indexes.rows) {
    try {
      await sql`select bt_index_check(${index.oid}::regclass, true)`.execute(db);
    } catch (error) {
      problems.push(`${index.name}: ${(error as Error).message}`);
    }
  }
  return problems;
}

/** What the clients saw acknowledged and the database does not hold. */
async function lost(): Promise<string[]> {
  const missing: string[] = [];
  const tels = [...acked.members.keys()];
  const stored = new Set((await db.selectFrom('members').select('tel').where('tel', 'in', tels.length ? tels : ['']).execute()).map((r) => r.tel));
  for (const tel of tels) if (!stored.has(tel)) missing.push(`member ${tel}`);
  const signed = new Set((await db.selectFrom('sign_ins').select('member_id').execute()).map((r) => r.member_id));
  for (const uid of acked.signIns) if (!signed.has(uid)) missing.push(`sign-in of ${uid}`);
  const comments = new Set((await db.selectFrom('video_comments').select('content').execute()).map((r) => r.content));
  for (const content of acked.comments) if (!comments.has(content)) missing.push(`comment "${content}"`);
  const cids = new Map((await db.selectFrom('members').select(['id', 'cid']).execute()).map((r) => [r.id, Number(r.cid.split('-')[2] ?? 0)]));
  for (const [uid, n] of pushIds) if ((cids.get(uid) ?? 0) < n) missing.push(`push id ${n} of ${uid} (holds ${cids.get(uid)})`);
  return missing;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-crash-'));
  if (process.env.TEST_DATABASE_URL) {
    const database = await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_crash');
    databaseUrl = database.url;
    dropDatabase = database.drop;
  }
  port = await freePort();
  server = start();
  await waitUntilAnswering();
  db = openDatabase(databaseUrl || undefined, dataDir, 2);
  videoId = (await db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Members to write for, registered before the first kill (registering costs two slow hashes each).
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => Promise.all([registerMember(i), registerMember(i)])));
}, 120_000);

afterAll(async () => {
  await kill(server);
  await db?.destroy();
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const pushes = [...pushIds.values()].length;
  console.log(`crash: ${rounds} rounds, ${sent} requests sent; acknowledged: ${acked.members.size} registrations, ${acked.signIns.size} sign-ins, ${acked.comments.size} comments, push ids of ${pushes} members`);
});

describe('killed under load and started again', () => {
  it(`keeps every acknowledged write and sound books through ${rounds} rounds of SIGKILL`, async () => {
    for (let round = 1; round <= rounds; round++) {
      const stop = { now: false };
      const load = Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i, stop)));
      await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * 2500));
      await kill(server);
      stop.now = true;
      await load;
      server = start();
      await waitUntilAnswering();
      expect(await integrity(), `round ${round}: integrity`).toEqual([]);
      expect(await lost(), `round ${round}: acknowledged writes`).toEqual([]);
      expect(await checkLedger(db), `round ${round}: ledger`).toEqual([]);
    }
    expect(acked.members.size).toBeGreaterThan(0);
  }, 600_000);
});
