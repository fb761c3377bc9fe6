import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/clock.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { checkLedger } from '../src/ledger/check.ts';
import type { Transaction } from './pay-provider.ts';
import { freePort, throwawayDatabase } from './postgres.ts';
import { killGroup, reachAt, startMain, waitUntilAnswering as waitUntil } from './processes.ts';
import { sandboxProvider } from './sandbox-provider.ts';
import type { CallName, Reachable } from './server.ts';
import { writeSetting } from '../src/settings.ts';
import { applicationOf, fund, picture, publish as publishTask, submit, take as takeTask } from './tasks-support.ts';
import { complete, giveQor, manyTraders, pay, publish as publishOrder, take as takeOrder, type Trader } from './traders.ts';
import { remoteDesk } from './remote-desk.ts';
import { settleOpenTransfers } from '../src/wallet/payouts.ts';
import { createPayoutDrivers } from '../src/services/payout/drivers.ts';
import { loadConfig } from '../src/config.ts';
import type { Runtime } from '../src/runtime.ts';
import { nth } from '@veltrano/contract/lists';

/**
 * The real server under a load of concurrent writes, killed with SIGKILL at random moments and
 * started again, round after round. After each round the database passes its own integrity check,
 * every write a client saw acknowledged is there, and the books are sound. `CRASH_ROUNDS` sets the
 * rounds (`npm run crash` runs many); `TEST_DATABASE_URL` runs it on PostgreSQL.
 */
const rounds = Number(process.env.CRASH_ROUNDS || 3);
const CLIENTS = 12;
/**
 * Traders writing money at the same time, each with the next as the other side of its tasks and
 * trades: new ones each round, so that none reaches the limits on publishing and paying a member has.
 */
const MONEY_CLIENTS = 8;
const TIME_ZONE = 'Asia/Shanghai';

interface Acknowledged {
  members: Map<string, { tel: string; password: string; uid?: number; token?: string }>;
  signIns: Set<number>;
  comments: Set<string>;
  /** Tasks published: their budget held once. */
  tasks: number[];
  /** Applications approved: their reward paid to the taker once. */
  approvals: number[];
  /** Sell offers published: their QOR held once. */
  offers: number[];
  /** Trades completed: the QOR released to the buyer once. */
  trades: number[];
  /** Payment numbers whose notify was taken: credited once, however often it comes again. */
  recharges: Map<string, Transaction>;
  /** Withdrawals asked for: the amount held once. */
  withdrawals: number[];
  /** Console adjustments above the approval amount: asked for (waiting or done), and approved by a second operator (booked once). */
  consoleAsked: number[];
  consoleApproved: number[];
  /** Withdrawals whose approval through the payout sandbox was sent (answered or cut off). */
  approved: number[];
}

let dataDir: string;
let databaseUrl = '';
let dropDatabase: (() => Promise<void>) | undefined;
let port: number;
let server: ChildProcess | undefined;
let db: DB;
let videoId = 0;
let sent = 0;
const acked: Acknowledged = {
  members: new Map(),
  signIns: new Set(),
  comments: new Set(),
  tasks: [],
  approvals: [],
  offers: [],
  trades: [],
  recharges: new Map(),
  withdrawals: [],
  approved: [],
  consoleAsked: [],
  consoleApproved: [],
};
/** Money steps the server refused (not cut off by a kill), by kind: the load is meant to be taken. */
const refused = new Map<string, string>();
let lostTotal = 0;
let notifiesRepeated = 0;

function start(): ChildProcess {
  return startMain({ PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl, WORKERS: '2', DEMO_DATA: '1', TRUST_PROXY: '1', TIME_ZONE });
}

const kill = killGroup;

/** The server at its address, as the test helpers reach it: a request cut off by a kill throws. */
let remote: Reachable;

async function call(action: CallName, fields: Record<string, string | number>, token = '', from = '10.0.0.1'): Promise<{ status: number; body: any } | undefined> {
  try {
    return await remote.call(action, fields, token, { ip: from });
  } catch {
    // Killed in flight: not acknowledged, so nothing is expected of it.
    return undefined;
  }
}

const waitUntilAnswering = () => waitUntil(remote);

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
  if (login?.body?.code === 1) nth(members, index, 'client').push({ uid: Number(login.body.uid), token: String(login.body.token), signed: false, comments: 0 });
}

/** One client's writes until `stop` says so: push ids, sign-ins, comments and now and then a registration. */
async function client(index: number, stop: { now: boolean }): Promise<void> {
  for (let step = 0; !stop.now; step++) {
    if (step % 25 === 24) await registerMember(index);
    const mine = nth(members, index, 'client');
    if (!mine.length) {
      await registerMember(index);
      continue;
    }
    const member = nth(mine, step % mine.length, 'member');
    sentPushIds += 1;
    const n = sentPushIds;
    const pushed = await call('addcid', { uid: member.uid, cid: `crash-${member.uid}-${n}` }, member.token);
    if (pushed?.body?.code === 1) pushIds.set(member.uid, n);
    if (!member.signed) {
      const today = localDate(Date.now(), TIME_ZONE);
      const [year, month, day] = [today.slice(0, 4), today.slice(5, 7), today.slice(8, 10)];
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

/** The round's traders: coins, QOR, a verified real name with an Alipay account, a picture. */
async function newTraders(): Promise<Trader[]> {
  const traders = await manyTraders(remote, MONEY_CLIENTS);
  for (const t of traders) {
    await fund(remote, t, 1_000_000);
    await giveQor(remote, t.uid, 1000);
    pictures.set(t.uid, await picture(remote, t));
  }
  // Half of them are paid to an account whose transfers time out at the sandbox: the sweep settles those.
  for (const t of traders.filter((_, i) => i % 2 === 1))
    await db
      .updateTable('real_names')
      .set({ alipay: `slow-${t.tel}` })
      .where('member_id', '=', t.uid)
      .execute();
  return traders;
}
const pictures = new Map<number, string>();
let provider: Awaited<ReturnType<typeof sandboxProvider>>;

/** A refusal is noted by kind; a request cut off by the kill is not a refusal. */
function refusedAs(kind: string, stop: { now: boolean }) {
  return (error: unknown) => {
    if (!stop.now && !(error instanceof TypeError)) refused.set(kind, (error as Error).message);
  };
}
const took = (kind: string, reply: { body: any }, done: (body: any) => boolean) => {
  if (!done(reply.body)) throw new Error(`${kind} refused: ${JSON.stringify(reply.body)}`);
};

/** A task of one slot published, taken by the partner, its proof submitted and approved. */
async function taskRound(me: Trader, partner: Trader): Promise<void> {
  const id = await publishTask(remote, me, { num: '1', money: '1', moremoney: '', photo: [pictures.get(me.uid)!] });
  acked.tasks.push(id);
  took('take', { body: await takeTask(remote, partner, id) }, (b) => b.code === 1);
  took('proof', { body: await submit(remote, partner, id, [pictures.get(partner.uid)!]) }, (b) => b.code === 1);
  const approved = await remote.call('settaskapplystatus1', { id, uid: partner.uid }, me.token);
  took('approval', approved, (b) => b.code === 1);
  acked.approvals.push((await applicationOf(remote, id, partner)).id);
}

/** A sell offer of one QOR published, taken by the partner, paid with a screenshot and completed. */
async function tradeRound(me: Trader, partner: Trader): Promise<void> {
  const id = await publishOrder(remote, me, 1, 1);
  acked.offers.push(id);
  took('take', await takeOrder(remote, partner, id), (b) => b.code === 3);
  took('proof', await pay(remote, partner, id), (b) => b.code === 1);
  const completed = await complete(remote, me, id);
  took('completion', completed, (b) => b.code === 1);
  acked.trades.push(id);
}

/** A payment order, paid at the provider, and the provider's notify. */
async function rechargeRound(me: Trader): Promise<void> {
  const ordered = await remote.call('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, me.token);
  took('payment order', ordered, () => ordered.status === 200);
  const tx = await provider.take(String(ordered.body.data.prepayid));
  if (!tx) throw new Error('the provider could not take the payment');
  const notified = await provider.notify(tx);
  if (notified.statusCode >= 300) throw new Error(`notify refused: ${notified.statusCode} ${notified.body}`);
  acked.recharges.set(tx.out_trade_no, tx);
  takenThisRound.push(tx);
}
/** Notifies taken before the latest kill, to send again after the restart. */
let takenThisRound: Transaction[] = [];

/** Withdrawals each trader asks for: the server takes three a day of a member. */
const withdrawalsAsked = new Map<number, number>();
const WITHDRAWALS_A_DAY = 3;

async function withdrawalRound(me: Trader): Promise<void> {
  // One cut off by a kill may have been taken: it counts.
  const asked = withdrawalsAsked.get(me.uid) ?? 0;
  if (asked >= WITHDRAWALS_A_DAY) return;
  withdrawalsAsked.set(me.uid, asked + 1);
  const reply = await remote.call('tixian', { uid: me.uid, money: '5', type: 1 }, me.token);
  took('withdrawal', reply, (b) => b.code === 1);
  // One member's writes go one after another: its latest withdrawal is this one.
  const id = (await db.selectFrom('withdrawals').select('id').where('member_id', '=', me.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  acked.withdrawals.push(id);
  // Finance approves it through the payout sandbox; a kill may fall between the request and the answer.
  acked.approved.push(id);
  const approved = await desk!.call('transfer', { id }).catch(() => undefined);
  if (approved) took('payout', approved, (b) => b.code === 1);
}

/** The finance operator approving payouts, logged in once over HTTP; its session outlives restarts. */
let desk: Awaited<ReturnType<typeof remoteDesk>> | undefined;

/**
 * Each approved withdrawal paid at most once: one successful transfer in the sandbox's book at
 * most, and, once every open transfer is settled, paid with that transfer's order id or back in the
 * queue. `settled` asks the sandbox about every open transfer first, as the sweep does.
 */
async function payoutsOnce(settled: boolean): Promise<string[]> {
  const wrong: string[] = [];
  if (settled) {
    const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    const quiet = { warn() {}, error() {}, info() {} };
    // Another process sweeping, past the wait before it asks again, three times: a transfer the
    // provider never heard of is sent again by the first pass, and when that answer is slow too,
    // the next pass finds it paid by asking.
    for (let pass = 1; pass <= 3; pass++) {
      const later = pass * 60_000;
      await settleOpenTransfers({ db, config, clock: { now: () => Date.now() + later }, services: { payouts: createPayoutDrivers(config) }, log: quiet } as unknown as Runtime);
    }
  }
  const ids = acked.approved;
  if (!ids.length) return wrong;
  const rows = await db.selectFrom('withdrawals').select(['id', 'status', 'payout_reference']).where('id', 'in', ids).execute();
  const book = await db.selectFrom('sandbox_transfers').select(['number', 'order_id', 'state']).where('state', '=', 'SUCCESS').execute();
  for (const w of rows) {
    const paidThere = book.filter((t) => t.number.startsWith(`W${String(w.id).padStart(12, '0')}T`));
    if (paidThere.length > 1) wrong.push(`withdrawal ${w.id}: paid ${paidThere.length} times at the sandbox`);
    if (w.status === 'paid' && paidThere[0]?.order_id !== w.payout_reference)
      wrong.push(`withdrawal ${w.id}: paid with ${w.payout_reference}, the sandbox paid ${paidThere[0]?.order_id ?? 'nothing'}`);
    if (settled && !['paid', 'pending'].includes(w.status)) wrong.push(`withdrawal ${w.id}: ${w.status} after every transfer was settled`);
    if (settled && w.status === 'pending' && paidThere.length) wrong.push(`withdrawal ${w.id}: waiting again though the sandbox paid it`);
  }
  return wrong;
}

let asker: Awaited<ReturnType<typeof remoteDesk>>;
let approver: Awaited<ReturnType<typeof remoteDesk>>;
let adjustments = 0;
const ADJUSTED = 600_00;

/**
 * Finance asks for adjustments above the approval amount and a second operator approves each:
 * a kill between the request, the approval and its booking leaves each request either waiting
 * or done, never done without its booking nor booked twice.
 */
async function approvalClient(stop: { now: boolean }): Promise<void> {
  const member = members[0]![0]!;
  while (!stop.now) {
    const asked = await asker.call('adjust', { id: member.uid, currency: 'gold', amount: '600', note: '压力测试补发', once: `crash-${process.pid}-${++adjustments}` }).catch(() => undefined);
    if (!asked) continue;
    took('adjustment', asked, (b) => b.code === 1 && b.approval > 0);
    acked.consoleAsked.push(asked.body.approval);
    const approved = await approver.call('approve', { id: asked.body.approval }).catch(() => undefined);
    if (!approved) continue;
    took('approval', approved, (b) => b.code === 1);
    acked.consoleApproved.push(asked.body.approval);
  }
}

/** Every request asked for is there; every one done booked its adjustment once, and none still waiting booked any. */
async function approvalsLost(): Promise<string[]> {
  const missing: string[] = [];
  const rows = await db.selectFrom('approvals').select(['id', 'state', 'once_key']).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const id of acked.consoleAsked) if (!byId.has(id)) missing.push(`approval request ${id}`);
  for (const id of acked.consoleApproved) if (byId.get(id)?.state !== 'done') missing.push(`approval ${id}: ${byId.get(id)?.state}, not done`);
  const adjustments = await db.selectFrom('balance_adjustments').select(['id', 'once_key']).execute();
  const transfers = await db.selectFrom('ledger_transfers').select(['reference', 'amount']).where('reason', '=', 'operator_credit').execute();
  for (const r of rows) {
    const made = adjustments.filter((a) => a.once_key === r.once_key).map((a) => `adjustment:${a.id}`);
    const found = transfers.filter((t) => made.includes(t.reference)).map((t) => Number(t.amount));
    const expected = r.state === 'done' ? [ADJUSTED] : [];
    if (JSON.stringify(found) !== JSON.stringify(expected)) missing.push(`approval ${r.id} (${r.state}) booked as ${JSON.stringify(found)}`);
  }
  return missing;
}

/** One trader's money writes until `stop` says so, with the next trader as the other side. */
async function moneyClient(traders: Trader[], index: number, stop: { now: boolean }): Promise<void> {
  const me = nth(traders, index, 'trader');
  const partner = nth(traders, (index + 1) % traders.length, 'trader');
  const rounds: [string, () => Promise<void>][] = [
    ['task', () => taskRound(me, partner)],
    ['trade', () => tradeRound(me, partner)],
    ['recharge', () => rechargeRound(me)],
    ['withdrawal', () => withdrawalRound(me)],
  ];
  for (let step = index; !stop.now; step++) {
    const [kind, round] = nth(rounds, step % rounds.length, 'round');
    await round().catch(refusedAs(kind, stop));
  }
}

/** The provider sends the notifies taken before the kill once more, as it does when it missed the answer: nothing is credited twice. */
async function repeatNotifies(): Promise<void> {
  const again = takenThisRound;
  takenThisRound = [];
  for (const tx of again) {
    const reply = await provider.notify(tx);
    expect(reply.statusCode, reply.body).toBeLessThan(300);
    notifiesRepeated += 1;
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
  const stored = new Set(
    (
      await db
        .selectFrom('members')
        .select('tel')
        .where('tel', 'in', tels.length ? tels : [''])
        .execute()
    ).map((r) => r.tel),
  );
  for (const tel of tels) if (!stored.has(tel)) missing.push(`member ${tel}`);
  const signed = new Set((await db.selectFrom('sign_ins').select('member_id').execute()).map((r) => r.member_id));
  for (const uid of acked.signIns) if (!signed.has(uid)) missing.push(`sign-in of ${uid}`);
  const comments = new Set((await db.selectFrom('video_comments').select('content').execute()).map((r) => r.content));
  for (const content of acked.comments) if (!comments.has(content)) missing.push(`comment "${content}"`);
  const cids = new Map((await db.selectFrom('members').select(['id', 'cid']).execute()).map((r) => [r.id, Number(r.cid.split('-')[2] ?? 0)]));
  for (const [uid, n] of pushIds) if ((cids.get(uid) ?? 0) < n) missing.push(`push id ${n} of ${uid} (holds ${cids.get(uid)})`);
  missing.push(...(await moneyLost()), ...(await approvalsLost()));
  lostTotal += missing.length;
  return missing;
}

/** Each acknowledged money write booked exactly once, for its amount; and no transfer booked twice. */
async function moneyLost(): Promise<string[]> {
  const missing: string[] = [];
  const transfers = await db
    .selectFrom('ledger_transfers')
    .select(['reason', 'reference', 'amount'])
    .where('reason', 'in', ['task_budget', 'task_reward', 'trade_hold', 'trade_release', 'recharge', 'payout_hold'])
    .execute();
  const booked = new Map<string, number[]>();
  for (const t of transfers) booked.set(`${t.reason} ${t.reference}`, [...(booked.get(`${t.reason} ${t.reference}`) ?? []), Number(t.amount)]);
  const once = (what: string, reason: string, reference: string, amount: number) => {
    const found = booked.get(`${reason} ${reference}`) ?? [];
    if (found.length !== 1 || found[0] !== amount) missing.push(`${what}: ${reason} ${reference} booked as ${JSON.stringify(found)}, not once as ${amount}`);
  };
  for (const id of acked.tasks) once('published task', 'task_budget', `task:${id}`, 100);
  for (const id of acked.approvals) once('approval', 'task_reward', `application:${id}`, 100);
  for (const id of acked.offers) once('sell offer', 'trade_hold', `trade:${id}`, 100);
  for (const id of acked.trades) once('completed trade', 'trade_release', `trade:${id}`, 100);
  const numbers = [...acked.recharges.keys()];
  const orders = numbers.length ? await db.selectFrom('payment_orders').select(['id', 'number', 'coins']).where('number', 'in', numbers).execute() : [];
  for (const number of numbers) {
    const order = orders.find((o) => o.number === number);
    if (!order?.coins) missing.push(`recharge ${number}: not settled`);
    else once(`recharge ${number}`, 'recharge', `payment:${order.id}`, order.coins);
  }
  for (const id of acked.withdrawals) once('withdrawal', 'payout_hold', `payout:${id}`, 500);
  const twice = await db
    .selectFrom('ledger_transfers')
    .select(['reason', 'reference', 'currency', (eb) => eb.fn.countAll<number>().as('times')])
    .groupBy(['reason', 'reference', 'currency'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  for (const t of twice) missing.push(`${t.reason} ${t.reference} ${t.currency} booked ${t.times} times`);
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
  remote = reachAt(
    port,
    () => db,
    () => (sent += 1),
  );
  server = start();
  await waitUntilAnswering();
  db = openDatabase(databaseUrl || undefined, dataDir, 2);
  videoId = (await db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Members to write for, registered before the first kill (registering costs two slow hashes each).
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => Promise.all([registerMember(i), registerMember(i)])));
  provider = await sandboxProvider(remote);
  // Every adjustment waits for the second operator; one operator's day is not capped here.
  await writeSetting(db, 'adjust_daily_cap', '0');
  [asker, approver] = [await remoteDesk(port, db, 'finance', 'crash-asker'), await remoteDesk(port, db, 'finance', 'crash-approver')];
  desk = await remoteDesk(port, db, 'finance', `crash-finance-${process.pid}`);
}, 120_000);

afterAll(async () => {
  await kill(server);
  await db?.destroy();
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const pushes = [...pushIds.values()].length;
  console.log(
    `crash: ${rounds} rounds, ${sent} requests sent; acknowledged: ${acked.members.size} registrations, ${acked.signIns.size} sign-ins, ${acked.comments.size} comments, push ids of ${pushes} members, ` +
      `${acked.tasks.length} tasks published, ${acked.approvals.length} approvals, ${acked.offers.length} sell offers, ${acked.trades.length} trades completed, ` +
      `${acked.recharges.size} recharges (${notifiesRepeated} notifies repeated after restarts), ${acked.withdrawals.length} withdrawals (${acked.approved.length} approved through the sandbox), ${acked.consoleApproved.length} of ${acked.consoleAsked.length} console adjustments approved; writes lost: ${lostTotal}`,
  );
  if (refused.size) console.log(`crash: refused money steps: ${[...refused].map(([kind, msg]) => `${kind}: ${msg}`).join('; ')}`);
});

describe('killed under load and started again', () => {
  it(`keeps every acknowledged write and sound books through ${rounds} rounds of SIGKILL`, async () => {
    for (let round = 1; round <= rounds; round++) {
      const traders = await newTraders();
      const stop = { now: false };
      const load = Promise.all([
        ...Array.from({ length: CLIENTS }, (_, i) => client(i, stop)),
        ...traders.map((_, i) => moneyClient(traders, i, stop)),
        approvalClient(stop).catch(refusedAs('approval', stop)),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * 2500));
      await kill(server);
      stop.now = true;
      await load;
      server = start();
      await waitUntilAnswering();
      expect(await integrity(), `round ${round}: integrity`).toEqual([]);
      await repeatNotifies();
      // Checked after the repeats: a repeat that credited again shows as a recharge booked twice.
      expect(await lost(), `round ${round}: acknowledged writes`).toEqual([]);
      expect(await checkLedger(db), `round ${round}: ledger`).toEqual([]);
      expect(await payoutsOnce(false), `round ${round}: payouts`).toEqual([]);
    }
    expect(await payoutsOnce(true), 'payouts settled').toEqual([]);
    expect(await checkLedger(db), 'ledger after the payouts settled').toEqual([]);
    expect(acked.members.size).toBeGreaterThan(0);
    expect(refused, 'money steps refused').toEqual(new Map());
  }, 600_000);
});
