import { localDateTime } from '../clock.ts';
import { loadConfig } from '../config.ts';
import { commandLineAudit, commandLineAuthor } from '../console/audit.ts';
import { openDatabase } from '../db/connection.ts';
import { runTransaction } from '../db/transaction.ts';
import { Refused } from '../errors.ts';
import { createSealer, loadDataKey } from '../security/sealed.ts';
import { addressSigner } from '../uploads/private.ts';
import { appealsPage, decideAppealAudited } from './appeals.ts';
import type { Decision } from './orders.ts';

/**
 * The trading desk on the command line, beside the console's "交易申诉": `npm run trade -w server`
 * lists the orders under appeal; `-- decide <order> buyer|seller [note]` releases an appealed order's
 * QOR to the buyer or returns them to the seller. It works on the database named by DATA_DIR /
 * DATABASE_URL, also while the server runs; the parties are told as the server tells them, and the
 * decision is in the audit log. OPERATOR names who acts (the system user unless set).
 */
const usage = 'usage: trade [appeals] | decide <order> buyer|seller [note]';
const [command = 'appeals', ...args] = process.argv.slice(2);
const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
const operator = commandLineAuthor().name;
const when = (ms: number | null) => (ms ? localDateTime(ms, config.timeZone) : '-');

class Usage extends Error {}

async function listAppeals(): Promise<void> {
  const { list } = await appealsPage(db, 1, false, 1000);
  if (!list.length) return void console.log('no orders under appeal');
  const who = (p: { id: number; name: string; tel: string }) => `#${p.id} ${p.name} ${p.tel}`;
  // A proof is private: its address here works for a few minutes, as the console's does.
  const sign = addressSigner({ config, sealer: createSealer(loadDataKey(config.dataKey, config.dataDir, console.warn)) }, Date.now());
  for (const o of list) {
    console.log(`order ${o.id}: ${o.side === 1 ? 'sell offer' : 'buy request'} of ${o.quantity} QOR at ${o.price} CNY (${o.total} CNY in all)`);
    console.log(`  buyer (pays):      ${who(o.buyer)}`);
    console.log(`  seller (receives): ${who(o.seller)}`);
    console.log(`  proof: ${o.proof ? `${config.publicUrl ?? ''}${sign(o.proof)}` : 'none uploaded'}`);
    console.log(`  appealed by the ${o.appealedBy} at ${when(o.appealed)}: ${o.text || '(no text)'}`);
  }
}

async function decide(orderText: string | undefined, decision: string | undefined, note: string): Promise<void> {
  if (!/^\d+$/.test(orderText ?? '') || (decision !== 'buyer' && decision !== 'seller')) throw new Usage();
  const now = Date.now();
  const order = await runTransaction(db, async (trx) => {
    return decideAppealAudited(trx, commandLineAudit('cli/trade decide', now), { orderId: Number(orderText), decision: decision as Decision, operator, note, now, timeZone: config.timeZone });
  });
  console.log(`order ${order.id}: ${order.quantity} QOR ${decision === 'buyer' ? 'released to the buyer' : 'returned to the seller'}; both parties are told`);
}

try {
  if (command === 'appeals' && !args.length) await listAppeals();
  else if (command === 'decide') await decide(args[0], args[1], args.slice(2).join(' '));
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
