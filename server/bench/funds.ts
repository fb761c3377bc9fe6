/**
 * `npm run bench -- funds`: a member's "资金明细" over a long history. Fills a fresh database
 * (SQLite in a temporary folder, or a fresh one on the PostgreSQL of DATABASE_URL, dropped
 * afterwards) with FUNDS_ENTRIES movements of one member (10,000) of several reasons, a few
 * hundred of them into task escrows, beside as many of other members, then times the funds, a page
 * of a line's entries (the first and a deep one) and a step of a trace, and prints their p50 and p99.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { credit, debit, hold } from '../src/ledger/index.ts';
import { fundEntries, memberFunds, traceEntry } from '../src/ledger/funds.ts';
import { escrowNaming } from '../src/trading/escrows.ts';
import { throwawayDatabase } from '../test/postgres.ts';

/**
 * An unset or empty variable means 10,000. At least 8 are needed: the first purchase is booked at
 * i = 7, and the trace below fails without one.
 */
const count = Number(process.env.FUNDS_ENTRIES || 10_000);
const timeZone = 'Asia/Shanghai';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-funds-'));
const postgres = process.env.DATABASE_URL ? await throwawayDatabase(process.env.DATABASE_URL, 'veltrano_bench_funds') : undefined;
const db = openDatabase(postgres?.url, dataDir);

try {
  await migrateToLatest(db);
  const members = await db
    .insertInto('members')
    .values(
      [1, 2].map((n) => ({
        tel: `1390000000${n}`,
        username: `bench${n}`,
        nickname: `bench${n}`,
        password_hash: 'x',
        paypassword_hash: 'x',
        token_hash: null,
        province_id: '110000',
        city_id: '110100',
        city: '北京市-北京市',
        created_at: 1,
      })),
    )
    .returning('id')
    .execute();
  const ids = members.map((m) => m.id);
  const started = Date.now();
  for (const member of ids) {
    // The opening grant covers what follows: at 10,000 movements the holds and purchases come to
    // 289,300 of its 10,000,000.
    await db.transaction().execute((trx) => credit(trx, { member, currency: 'gold', amount: 100_000_00, reason: 'demo_grant', reference: { kind: 'member', id: member }, at: 1 }));
    // Books 500 movements per transaction, which spares a commit for each one. The last batch is
    // cut to fit: 1,200 gives 500, 500 and 200.
    for (let from = 0; from < count; from += 500) {
      await db.transaction().execute(async (trx) => {
        for (let i = from; i < Math.min(count, from + 500); i++) {
          // Times rise by one per movement, so the order in time agrees with the order of booking.
          const at = 1_000 + i;
          // Gives each member its own range of reference ids, 1,000,007 for member 1 and 2,000,007
          // for member 2 at i = 7. The ranges stay apart up to a million movements.
          const reference = { kind: 'watch', id: member * 1_000_000 + i } as const;
          // The first matching case wins, so their order shapes the mix: 280 is divisible by 40
          // and by 7 and becomes a hold, 35 a purchase, 10 a sign-in reward and 11 a watch reward.
          if (i % 40 === 0) await hold(trx, { member, currency: 'gold', amount: 600, at, escrow: { kind: 'task', id: member * 1_000_000 + i }, reason: 'task_budget' });
          else if (i % 7 === 0) await debit(trx, { member, currency: 'gold', amount: 100, at, reason: 'mall_exchange', reference: { ...reference, kind: 'exchange' } });
          else if (i % 5 === 0) await credit(trx, { member, currency: 'gold', amount: 100, at, timeZone, reason: 'sign_reward', reference: { ...reference, kind: 'sign_in' } });
          else await credit(trx, { member, currency: 'gold', amount: 5, at, timeZone, reason: 'watch_reward', reference });
        }
      });
    }
  }
  console.log(`${count} movements for each of ${ids.length} members, booked in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  const member = ids[0] ?? 0;
  // The latest purchase is traced because it has the longest history before it.
  const spend = await db.selectFrom('ledger_entries').select('id').where('member_id', '=', member).where('reason', '=', 'mall_exchange').orderBy('id', 'desc').executeTakeFirstOrThrow();
  // Runs one query 200 times in sequence, prints its figures and returns them under names built
  // from its own, ready to be spread into the summary.
  const time = async (name: string, run: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const at = performance.now();
      await run();
      times.push(performance.now() - at);
    }
    // The comparison function is needed: by default, sort would order the numbers as text.
    times.sort((a, b) => a - b);
    // Picks a value by its rank: of 200 sorted times, p50 is at index 100 and p99 at index 198.
    // The upper bound keeps a q of 1 inside the list.
    const at = (q: number) => Number((times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0).toFixed(2));
    console.log(`${name}: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
    return { [`${name}_p50_ms`]: at(0.5), [`${name}_p99_ms`]: at(0.99) };
  };
  // The measurements are awaited one after another, so they do not slow each other down.
  const figures = {
    ...(await time('funds', () => memberFunds(db, escrowNaming(db), member))),
    ...(await time('entries', () => fundEntries(db, { memberId: member, currency: 'gold', line: 'reason:watch_reward', page: 1, timeZone }))),
    ...(await time('entries_deep', () => fundEntries(db, { memberId: member, currency: 'gold', line: 'reason:watch_reward', page: 250, timeZone }))),
    ...(await time('trace', () => traceEntry(db, escrowNaming(db), { entryId: spend.id, page: 1, timeZone }))),
  };
  console.log(JSON.stringify({ entries: count, database: postgres ? 'postgres' : 'sqlite', ...figures }));
} finally {
  // Runs after a failure too, and in this order: the connections must be closed before the
  // PostgreSQL database is dropped and before the folder with the SQLite file is removed.
  await db.destroy();
  await postgres?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
