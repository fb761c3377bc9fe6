/**
 * `npm run bench -- mix`: the server under the mix of a member population rather than one action.
 * MIX_MEMBERS members (1,000), each logged in with a token of their own, with coins, QOR, a verified
 * real name and an uploaded picture, open tasks, sell offers and the demo goods, send 60 % reads
 * (getuser, gettaskindex, gettask, getorderlist, goods, shouyi), 30 % light writes (setsign, ping,
 * settaskapply, a watch report) and 10 % money writes (addtask, sellorder, shop) in closed loops
 * over MIX_CONNECTIONS connections (100) for MIX_SECONDS (20), against the real server with
 * MIX_WORKERS processes (1) and, in the same run, a raw node:http server with as many processes.
 *
 * SQLite in a temporary folder, or, with DATABASE_URL set, a fresh database on that PostgreSQL server
 * (dropped afterwards). MIX_THREADS load threads (4) share the connections; MIX_PORT is the first of
 * two ports (18271). Prints a table per action and, last, one JSON line; the books are checked after
 * the run, and a finding fails the bench.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { encodeForm, type FormFields } from '@veltrano/contract';
import { startSession } from '../src/account/sessions.ts';
import { writeAudit } from '../src/console/audit.ts';
import { adjustBalance } from '../src/account/console.ts';
import { addOperator } from '../src/console/operators.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { checkLedger } from '../src/ledger/check.ts';
import { categories } from '../src/tasks/categories.ts';
import { hashSecret } from '../src/security/passwords.ts';
import { hashPaymentPassword } from '../src/security/payment-passwords.ts';
import { createSealer, loadDataKey } from '../src/security/sealed.ts';
import { seedIfNew } from '../src/seed/index.ts';
import { idCardNumber } from '../test/traders.ts';
import { multipart } from '../test/multipart.ts';
import { throwawayDatabase } from '../test/postgres.ts';
import sharp from 'sharp';
import { MIX, type LoadPlan, type LoadResult, type MixMember } from './mix-load.ts';
import { startTarget, type Target } from './targets.ts';

/**
 * An unset or empty variable takes the default, while the text '0' is not empty and passes through
 * as the number 0.
 */
const env = process.env;
const settings = {
  members: Number(env.MIX_MEMBERS || 1000),
  seconds: Number(env.MIX_SECONDS || 20),
  workers: Number(env.MIX_WORKERS || 1),
  connections: Number(env.MIX_CONNECTIONS || 100),
  threads: Number(env.MIX_THREADS || 4),
  port: Number(env.MIX_PORT || 18271),
  timeZone: env.TIME_ZONE || 'Asia/Shanghai',
};
const PASSWORD = 'mix-bench-2468';
/**
 * Hashed into every seeded member's row and also handed to the load threads in the plan, so both
 * sides have to use this one constant.
 */
const PAYPASSWORD = '135790';
const SEED_CONCURRENCY = 16;
const log = (line: string) => console.log(line);

/**
 * Throws only when the HTTP status is not 200. A refusal by the action itself comes back inside
 * the JSON body, so each caller has to look at status or code on its own.
 */
async function post(base: string, action: string, token: string, body: string | Uint8Array<ArrayBuffer>, contentType = 'application/x-www-form-urlencoded'): Promise<any> {
  const res = await fetch(`${base}/index.php/Api/${action}`, { method: 'POST', headers: { 'content-type': contentType, 'x-token': token }, body });
  if (res.status !== 200) throw new Error(`${action} answered HTTP ${res.status}`);
  return res.json();
}
const call = (base: string, action: string, token: string, fields: FormFields) => post(base, action, token, encodeForm(fields).toString());

/** Runs `work` over `items`, `limit` at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  // The first failure rejects the whole call, but loops already running go on taking items until
  // they end. With 3 items and a limit of 16, three loops get work and the rest finish at once.
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        // Taking the index and moving it on happen with no await after the length check, so two
        // loops can't get the same item.
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

/**
 * The calendar date in the given zone, not the machine's: at 20:00 UTC on 5 May this gives day 6
 * for Asia/Shanghai, eight hours ahead. Parts are picked by type, so the order in which the locale
 * prints them doesn't matter.
 */
function today(timeZone: string): LoadPlan['today'] {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** Settings that a community of this size lives with; the defaults suit a few members trying the app. */
async function roomForTheMix(db: DB): Promise<void> {
  const values = { trade_open_max: '1000', task_num_max: '100000', comment_per_minute: '60', tixian_per_day: '100' };
  for (const [key, value] of Object.entries(values)) {
    // Insert or overwrite, so the value holds whether or not the seed has already stored a row for
    // this key.
    await db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
  // There is no where clause on purpose of scale: every good gets the same large stock, so that
  // shop orders keep succeeding through the run.
  await db.updateTable('goods').set({ stock: 1_000_000 }).execute();
}

/**
 * The members, as the server would have them after registering: one login password hash at the
 * production cost, shared (hashing a thousand apiece would take minutes), a payment password keyed
 * with the data folder's key as registration stores it, a session each, and coins and QOR put in by
 * a finance operator through the audited adjustment.
 */
async function seedMembers(db: DB, count: number): Promise<{ uid: number; token: string; tel: string }[]> {
  const now = Date.now();
  // The key comes from DATA_KEY or the data folder, and the server is started on that same folder;
  // a payment password hashed under another key would not verify there. dataDir is declared
  // further down the module, so this function must not be called before that line has run.
  const sealer = createSealer(loadDataKey(env.DATA_KEY, dataDir, () => {}));
  const [passwordHash, payHash] = await Promise.all([hashSecret(PASSWORD), hashPaymentPassword(sealer, PAYPASSWORD)]);
  const operatorName = `mix-finance-${process.pid}`;
  await addOperator(db, operatorName, 'finance', now);
  // The operator is read back by its name, which carries the process id, because the adjustments
  // and their audit entries need its id.
  const operator = await db.selectFrom('operators').select(['id', 'name']).where('name', '=', operatorName).executeTakeFirstOrThrow();
  const members: { uid: number; token: string; tel: string }[] = [];
  for (let i = 0; i < count; i++) {
    // The index padded to eight digits gives a distinct number of eleven digits for each member:
    // index 7 becomes 15900000007.
    const tel = `159${String(i).padStart(8, '0')}`;
    const row = await db
      .insertInto('members')
      .values({
        tel,
        username: tel,
        nickname: `会员${i + 1}`,
        password_hash: passwordHash,
        paypassword_hash: payHash,
        token_hash: null,
        token_expires_at: null,
        token_renewed_at: null,
        province_id: '330000',
        city_id: '330100',
        city: '浙江省-杭州市',
        inviter_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is opened directly in the database, so seeding sends no login requests. The
    // returned token is what later goes out in the x-token header.
    members.push({ uid: row.id, token: await startSession(db, row.id, now), tel });
  }
  await eachLimited(members, SEED_CONCURRENCY, async (m) => {
    for (const [currency, amount] of [
      ['gold', '2000'],
      ['silver', '500'],
    ] as const) {
      // Each adjustment has a transaction of its own, and a member's two currencies run one after
      // the other. The once value differs by member and currency, as in mix-42-gold and
      // mix-42-silver, so no two adjustments share one.
      await runTransaction(db, (trx) =>
        adjustBalance(trx, (t, entry) => writeAudit(t, operator, 'admin/adjust', entry, now), {
          memberId: m.uid,
          currency,
          amount,
          note: '压测准备',
          once: `mix-${m.uid}-${currency}`,
          operatorId: operator.id,
          now,
        }),
      );
    }
  });
  return members;
}

/** Real names, pictures, tasks and sell offers go through the real actions, as members make them. */
async function seedThroughActions(base: string, db: DB, members: { uid: number; token: string; tel: string }[]) {
  const picture = await sharp({ create: { width: 64, height: 96, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const mixMembers: MixMember[] = [];
  await eachLimited(members, SEED_CONCURRENCY, async (m, i) => {
    const named = await call(base, 'user/myshiming', m.token, { uid: m.uid, tel: m.tel, alipay: m.tel, id_card: idCardNumber(), name: '王芳', wechat: '', yinhang: '', yinhangid: '', code: '' });
    // Success is marked differently by each action: here status 1 means refused, upload and
    // addtask succeed with code 1, and addorder succeeds with code 0. Copying one check to another
    // action would turn its meaning round.
    if (named.status === 1) throw new Error(`real name refused: ${JSON.stringify(named)}`);
    const { payload, contentType } = multipart([
      { name: 'uid', value: String(m.uid) },
      { name: 'file', file: { data: picture, filename: 'proof.png', type: 'image/png' } },
    ]);
    // The content type has to be the one multipart returned, since it names the boundary that
    // separates the parts of the body.
    const uploaded = await post(base, 'user/upload', m.token, new Uint8Array(payload), contentType);
    if (uploaded.code !== 1) throw new Error(`upload refused: ${JSON.stringify(uploaded)}`);
    // Stored by index rather than pushed, because uploads finish in any order; the slices below
    // then pick the same members on every run.
    mixMembers[i] = { uid: m.uid, token: m.token, photo: uploaded.url };
  });
  // A fifth of the members publish, and at least one: 1,000 members give 200 publishers, while 3
  // would round down to 0 and are raised to 1. This waits for the uploads, as each task carries
  // its publisher's picture address.
  const publishers = mixMembers.slice(0, Math.max(1, Math.floor(mixMembers.length / 5)));
  await eachLimited(publishers, SEED_CONCURRENCY, async (m) => {
    // moremoney is num times money, 2000 × 0.50 = 1000.00, so a change to one of them touches the
    // others. The category follows the uid, which spreads the tasks over the whole list.
    const reply = await call(base, 'user/addtask', m.token, {
      uid: m.uid,
      name: '下载试玩',
      sign: '试玩',
      need: '注册后截图',
      num: '2000',
      money: '0.50',
      photo: [m.photo],
      neirong: '1. 下载\n2. 注册并截图',
      agreement: 'true',
      cid: categories[m.uid % categories.length]!.code,
      moremoney: '1000.00',
    });
    if (reply.code !== 1) throw new Error(`addtask refused: ${JSON.stringify(reply)}`);
  });
  const sellers = mixMembers.slice(0, Math.max(1, Math.floor(mixMembers.length / 2)));
  await eachLimited(sellers, SEED_CONCURRENCY, async (m) => {
    // Half of the members put up four offers each, so 1,000 members make 500 sellers and 2,000
    // offers, the supply that the sellorder action draws on.
    for (let k = 0; k < 4; k++) {
      const reply = await call(base, 'user/addorder', m.token, { uid: m.uid, danjia: '1.0', number: '5', selless: 1 });
      if (reply.code !== 0) throw new Error(`addorder refused: ${JSON.stringify(reply)}`);
    }
  });
  // Ids are read from the database after all seeding instead of being gathered from replies, so
  // matching rows of the demo data count as well.
  const ids = async (query: Promise<{ id: number }[]>) => (await query).map((r) => r.id);
  return {
    members: mixMembers,
    tasks: await ids(db.selectFrom('tasks').select('id').where('state', '=', 'open').execute()),
    videos: await ids(db.selectFrom('videos').select('id').execute()),
    goods: await ids(db.selectFrom('goods').select('id').where('listed', '=', 1).execute()),
    offers: await ids(db.selectFrom('trade_orders').select('id').where('side', '=', 1).where('state', '=', 'open').execute()),
  };
}

async function runLoad(url: string, seeded: Awaited<ReturnType<typeof seedThroughActions>>): Promise<LoadResult> {
  // Never more threads than connections, so that each has at least one to drive, and never fewer
  // than one thread.
  const threads = Math.max(1, Math.min(settings.threads, settings.connections));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // Connections are rounded up per thread: 100 over 4 is 25 each, and 10 over 4 is 3 each, 12
      // in all. Offers are dealt out by index, so with 4 threads thread 1 gets 1, 5, 9 and so on,
      // and no two threads go for the same offer. Members, tasks, videos and goods are shared by
      // all threads. The plan is cloned into the worker, so it can hold plain data only.
      const plan: LoadPlan = {
        url,
        seconds: settings.seconds,
        connections: Math.ceil(settings.connections / threads),
        members: seeded.members,
        tasks: seeded.tasks,
        videos: seeded.videos,
        goods: seeded.goods,
        offers: seeded.offers.filter((_, i) => i % threads === t),
        today: today(settings.timeZone),
        paypassword: PAYPASSWORD,
      };
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(new URL('./mix-thread.mjs', import.meta.url), { workerData: plan });
        // The first message is taken as the thread's whole result, so a thread must post once,
        // after its last request.
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  // Results are merged by position in MIX, so every thread has to report its arrays in that order.
  // The joined latencies are not in order across threads; report sorts them.
  return {
    latencies: MIX.map((_, i) => parts.flatMap((p) => p.latencies[i]!)),
    refused: MIX.map((_, i) => parts.reduce((sum, p) => sum + p.refused[i]!, 0)),
    failed: MIX.map((_, i) => parts.reduce((sum, p) => sum + p.failed[i]!, 0)),
  };
}

/**
 * Expects ascending values in thousandths of a millisecond and returns milliseconds, or 0 for no
 * samples. With 200 samples, p99 takes index 198, the second largest; the cap keeps p = 100 inside
 * the array.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! / 1000;
}
const ms = (v: number) => v.toFixed(v < 10 ? 1 : 0);

function report(result: LoadResult, rawRps: number) {
  const rows = MIX.map((m, i) => {
    // Sorts a copy, leaving the result as it came, and compares as numbers because the default
    // sort compares as text and would put 1000 before 200.
    const sorted = [...result.latencies[i]!].sort((a, b) => a - b);
    return { ...m, count: sorted.length, sorted, refused: result.refused[i]!, failed: result.failed[i]! };
  });
  log('');
  log('| action | kind | req/s | p50 ms | p99 ms | refused | failed |');
  log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    log(
      `| ${r.action.replace('user/', '')} | ${r.kind} | ${(r.count / settings.seconds).toFixed(0)} | ${ms(percentile(r.sorted, 50))} | ${ms(percentile(r.sorted, 99))} | ${r.refused} | ${r.failed} |`,
    );
  }
  // Joining several sorted lists doesn't give a sorted one, so the pooled samples of a kind are
  // sorted again before percentile reads them.
  const of = (kind: string) =>
    rows
      .filter((r) => r.kind === kind)
      .flatMap((r) => r.sorted)
      .sort((a, b) => a - b);
  const total = rows.reduce((sum, r) => sum + r.count, 0);
  const mixRps = total / settings.seconds;
  log(
    `| all | | ${mixRps.toFixed(0)} | ${ms(
      percentile(
        of('read')
          .concat(of('light'), of('money'))
          .sort((a, b) => a - b),
        50,
      ),
    )} | | ${rows.reduce((s, r) => s + r.refused, 0)} | ${rows.reduce((s, r) => s + r.failed, 0)} |`,
  );
  log(`raw node:http, ${settings.workers} process(es): ${rawRps.toFixed(0)} req/s`);
  log('');
  // Relies on MIX holding an action of exactly this name; renaming it there without changing it
  // here makes the summary below throw.
  const sellorder = rows.find((r) => r.action === 'user/sellorder')!;
  // The p99 figures pass through ms first, so from 10 ms up they are whole numbers: 12.6 is
  // written as 13. A mix_ratio of 0.025 means 500 req/s against 20,000 for the raw server.
  log(
    JSON.stringify({
      workers: settings.workers,
      database: env.DATABASE_URL ? 'postgres' : 'sqlite',
      raw_rps: Math.round(rawRps),
      mix_rps: Math.round(mixRps),
      mix_ratio: Number((mixRps / rawRps).toFixed(4)),
      read_p99_ms: Number(ms(percentile(of('read'), 99))),
      money_p99_ms: Number(ms(percentile(of('money'), 99))),
      sellorder_p99_ms: Number(ms(percentile(sellorder.sorted, 99))),
    }),
  );
}

/**
 * These are declared outside the try so that the finally block can undo however much was set up
 * before a failure.
 */
const targets: Target[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-mix-'));
let dropDatabase: (() => Promise<void>) | undefined;
let db: DB | undefined;
let exitCode = 0;
try {
  let databaseUrl = '';
  if (env.DATABASE_URL) {
    const database = await throwawayDatabase(env.DATABASE_URL, 'veltrano_mix');
    databaseUrl = database.url;
    dropDatabase = database.drop;
  }
  // The same values configure the seeding in this process and the server, so both work on one
  // database and folder. When merged over env below they win, which puts the throwaway database's
  // address in place of the one given in DATABASE_URL.
  const serverEnv = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DEMO_DATA: '1', WORKERS: String(settings.workers), LOG_LEVEL: 'warn', TIME_ZONE: settings.timeZone };
  log(`mix: ${settings.members} members, ${settings.connections} connections, ${settings.seconds} s, ${settings.workers} process(es), ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
  const started = Date.now();
  // Made ready as `npm start`'s primary does, before any process answers.
  db = openDatabase(databaseUrl || undefined, dataDir);
  await migrateToLatest(db);
  await seedIfNew(db, loadConfig({ ...env, ...serverEnv }), { info: () => {} });
  await roomForTheMix(db);
  // Settings and stock are written before this start, and the server has to answer before
  // seedThroughActions can send its requests.
  const real = await startTarget('serve-real.ts', settings.port, serverEnv);
  targets.push(real);
  const members = await seedMembers(db, settings.members);
  const seeded = await seedThroughActions(real.url, db, members);
  log(`seeded in ${((Date.now() - started) / 1000).toFixed(0)} s: ${seeded.tasks.length} open tasks, ${seeded.offers.length} sell offers, ${seeded.goods.length} goods`);

  const raw = await startTarget('serve-raw.ts', settings.port + 1, { WORKERS: String(settings.workers) });
  targets.push(raw);
  // The raw server gets the same plan and load as the real one, so the two rates can be compared.
  const rawResult = await runLoad(raw.url, seeded);
  const rawRps = rawResult.latencies.reduce((sum, l) => sum + l.length, 0) / settings.seconds;
  // Stopped before the mix so that it takes no processor time from the real server. It stays in
  // targets, so finally calls stop on it again, and stop has to tolerate that.
  await raw.stop();

  const mixResult = await runLoad(real.url, seeded);
  report(mixResult, rawRps);

  const findings = await checkLedger(db);
  log(findings.length ? `ledger check after the mix: ${findings.length} findings\n${findings.join('\n')}` : 'ledger check after the mix: clean');
  // Findings set the exit code instead of throwing, so the cleanup below runs and the process
  // still ends as failed.
  if (findings.length) exitCode = 1;
} finally {
  // The order matters: this process's connections close first, then the servers stop, and only
  // then is the database dropped, since PostgreSQL normally refuses to drop one still in use. The
  // folder goes last, once no process has files open in it.
  await db?.destroy();
  for (const t of targets) await t.stop();
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. After an error in the try
// this line is not reached; the error itself ends the run with a failing code.
process.exit(exitCode);
