import os from 'node:os';
import { localDateTime } from '../clock.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { runTransaction } from '../db/transaction.ts';
import { Refused } from '../errors.ts';
import { formatAmount } from '../ledger/money.ts';
import { issueQor } from './issue.ts';
import { decideAppeal, roles, SELL_OFFER, type Decision } from './orders.ts';

/**
 * The operators' trading desk until the console has one: `npm run trade -w server` lists the
 * orders under appeal; `-- decide <order> buyer|seller [note]` releases an appealed order's QOR to
 * the buyer or returns them to the seller; `-- issue <member id or phone> <QOR> [note]` puts QOR
 * into circulation. It works on the database named by DATA_DIR / DATABASE_URL, also while the
 * server runs; the parties are told as the server tells them. OPERATOR names who acts (the
 * system user unless set).
 */
const usage = 'usage: trade [appeals] | decide <order> buyer|seller [note] | issue <member id or phone> <QOR> [note]';
const [command = 'appeals', ...args] = process.argv.slice(2);
const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
const operator = process.env.OPERATOR || os.userInfo().username;
const when = (ms: number | null) => (ms ? localDateTime(ms, config.timeZone) : '-');

async function listAppeals(): Promise<void> {
  const orders = await db.selectFrom('trade_orders').selectAll().where('state', '=', 'appeal').orderBy('appealed_at').execute();
  if (!orders.length) return void console.log('no orders under appeal');
  const ids = [...new Set(orders.flatMap((o) => [o.owner_id, o.taker_id!]))];
  const people = await db.selectFrom('members as m').leftJoin('real_names as r', 'r.member_id', 'm.id').select(['m.id', 'm.tel', 'r.name']).where('m.id', 'in', ids).execute();
  const who = (id: number | null) => {
    const p = people.find((x) => x.id === id);
    return p ? `#${p.id} ${p.name ?? ''} ${p.tel}`.replace(/\s+/g, ' ') : '-';
  };
  for (const o of orders) {
    const { payer, payee } = roles(o);
    console.log(`order ${o.id}: ${o.side === SELL_OFFER ? 'sell offer' : 'buy request'} of ${o.quantity} QOR at ${formatAmount(o.price)} CNY (${formatAmount(o.price * o.quantity)} CNY in all)`);
    console.log(`  buyer (pays):      ${who(payer)}`);
    console.log(`  seller (receives): ${who(payee)}`);
    console.log(`  proof: ${o.proof_url ? `${config.publicUrl ?? ''}${o.proof_url} at ${when(o.proof_at)}` : 'none uploaded'}`);
    console.log(`  appealed by ${who(o.appeal_by)} at ${when(o.appealed_at)}: ${o.appeal_text || '(no text)'}`);
  }
}

async function decide(orderText: string | undefined, decision: string | undefined, note: string): Promise<void> {
  if (!/^\d+$/.test(orderText ?? '') || (decision !== 'buyer' && decision !== 'seller')) throw new Usage();
  const order = await runTransaction(db, (trx) =>
    decideAppeal(trx, { orderId: Number(orderText), decision: decision as Decision, operator, note, now: Date.now(), timeZone: config.timeZone }),
  );
  console.log(`order ${order.id}: ${order.quantity} QOR ${decision === 'buyer' ? 'released to the buyer' : 'returned to the seller'}; both parties are told`);
}

async function issue(memberText: string | undefined, quantityText: string | undefined, note: string): Promise<void> {
  if (!/^\d+$/.test(memberText ?? '') || !/^\d{1,9}$/.test(quantityText ?? '') || Number(quantityText) < 1) throw new Usage();
  const member = await db
    .selectFrom('members')
    .select(['id', 'tel'])
    .where((eb) => (memberText!.length === 11 ? eb('tel', '=', memberText!) : eb('id', '=', Number(memberText))))
    .executeTakeFirst();
  if (!member) throw new Refused(`no member ${memberText}`);
  await runTransaction(db, (trx) => issueQor(trx, { memberId: member.id, quantity: Number(quantityText), operator, note, now: Date.now() }));
  console.log(`${quantityText} QOR issued to member ${member.id} (${member.tel})`);
}

class Usage extends Error {}

try {
  if (command === 'appeals' && !args.length) await listAppeals();
  else if (command === 'decide') await decide(args[0], args[1], args.slice(2).join(' '));
  else if (command === 'issue') await issue(args[0], args[1], args.slice(2).join(' '));
  else throw new Usage();
} catch (error) {
  if (error instanceof Usage) {
    console.error(usage);
    process.exitCode = 2;
  } else if (error instanceof Refused) {
    console.error(error.msg);
    process.exitCode = 1;
  } else throw error;
} finally {
  await db.destroy();
}
