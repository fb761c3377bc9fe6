import { localDateTime } from '../clock.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { runTransaction } from '../db/transaction.ts';
import { Refused } from '../errors.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import { commandLineAudit } from '../console/audit.ts';
import { driftSandboxPayment } from '../services/payout/sandbox.ts';
import { markPaid, refuseWithdrawal, shipExchange } from './decisions.ts';
import { listExchanges, listGoods, NotShippable } from './mall.ts';
import { kindName, listWithdrawals, NotPending, STATUS_LABELS, type WithdrawalStatus } from './withdrawals.ts';

/**
 * The operators' command for what the wallet leaves to people: paying out withdrawals and sending
 * exchanged goods. It works on the database named by DATA_DIR / DATABASE_URL, also while the
 * server runs. Every decision is in the audit log, by OPERATOR (the system user unless set).
 *
 *   npm run wallet -w server -- payouts [pending|paying|paid|rejected]
 *   npm run wallet -w server -- pay <id> <payout reference>
 *   npm run wallet -w server -- reject <id> <reason>
 *   npm run wallet -w server -- goods
 *   npm run wallet -w server -- exchanges [pending|shipped]
 *   npm run wallet -w server -- ship <order number> <tracking number>
 *   npm run wallet -w server -- sandbox-drift <member phone> <yuan>
 *
 * `sandbox-drift` makes a difference on purpose: the payment sandbox's book says the member's
 * latest paid payment took another amount, so that the next reconciliation finds it.
 */
const [command, first, ...rest] = process.argv.slice(2);
const text = rest.join(' ').trim();

function usage(problem?: string): never {
  if (problem) console.error(problem);
  console.error(
    'usage: wallet payouts [pending|paying|paid|rejected] | pay <id> <payout reference> | reject <id> <reason> | goods | exchanges [pending|shipped] | ship <order number> <tracking number> | sandbox-drift <member phone> <yuan>',
  );
  process.exit(2);
}

const statuses = Object.keys(STATUS_LABELS) as WithdrawalStatus[];
if (command === 'payouts' && first !== undefined && !statuses.includes(first as WithdrawalStatus)) usage(`no status "${first}"`);
if ((command === 'pay' || command === 'reject') && (!/^\d{1,12}$/.test(first ?? '') || !text)) usage(`${command} needs a withdrawal id and a ${command === 'pay' ? 'payout reference' : 'reason'}`);
if (command === 'pay' && text.length > 64) usage('a payout reference has at most 64 characters');
if (command === 'reject' && [...text].length > 200) usage('a reason has at most 200 characters');
if (command === 'exchanges' && first !== undefined && first !== 'pending' && first !== 'shipped') usage(`no status "${first}"`);
if (command === 'ship' && (!first || !text || text.length > 64)) usage('ship needs an order number and a tracking number of at most 64 characters');
if (command === 'sandbox-drift' && (!/^\d{11}$/.test(first ?? '') || parseAmount(text) === null)) usage('sandbox-drift needs a member phone and an amount in yuan');
if (!['payouts', 'pay', 'reject', 'goods', 'exchanges', 'ship', 'sandbox-drift'].includes(command ?? '')) usage();

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
const when = (ms: number | null) => (ms ? localDateTime(ms, config.timeZone) : '-');
try {
  await migrateToLatest(db);
  const now = Date.now();
  if (command === 'payouts') {
    const rows = await listWithdrawals(db, { status: (first as WithdrawalStatus | undefined) ?? 'pending' });
    if (!rows.length) console.log('none');
    for (const w of rows) {
      const decided =
        w.status === 'paid'
          ? ` paid ${when(w.decided_at)} ref ${w.payout_reference}`
          : w.status === 'rejected'
            ? ` rejected ${when(w.decided_at)}: ${w.reject_reason}`
            : w.status === 'paying'
              ? ` paying through ${w.driver}`
              : w.payout_failure
                ? ` (last transfer refused: ${w.payout_failure})`
                : '';
      console.log(
        `#${w.id} ${when(w.created_at)} member ${w.member_id} (${w.tel}) ${w.real_name} ${kindName(w.kind)} ${w.account}: pay ${formatAmount(w.amount - w.fee)} (amount ${formatAmount(w.amount)}, fee ${formatAmount(w.fee)})${decided}`,
      );
    }
  } else if (command === 'pay' || command === 'reject') {
    const audit = commandLineAudit(`cli/wallet ${command}`, now);
    const id = Number(first);
    await runTransaction(db, (trx) => (command === 'pay' ? markPaid(trx, audit, { id, reference: text, now }) : refuseWithdrawal(trx, audit, { id, reason: text, now })));
    console.log(command === 'pay' ? `withdrawal ${first} paid out (${text})` : `withdrawal ${first} refused, the amount is back on the member's balance`);
  } else if (command === 'goods') {
    for (const g of await listGoods(db)) console.log(`#${g.id} ${g.category}: ${g.name}, ${formatAmount(g.price)} coins, stock ${g.stock}${g.listed ? '' : ' (withdrawn)'}`);
  } else if (command === 'exchanges') {
    const rows = await listExchanges(db, { status: (first as 'pending' | 'shipped' | undefined) ?? 'pending' });
    if (!rows.length) console.log('none');
    for (const e of rows) {
      const shipped = e.tracking_number ? ` shipped ${when(e.shipped_at)} tracking ${e.tracking_number}` : '';
      console.log(`${e.number} ${when(e.created_at)} ${e.tel} ${e.goods_name} (${formatAmount(e.price)} coins) to: ${e.address}${shipped}`);
    }
  } else if (command === 'sandbox-drift') {
    const number = await driftSandboxPayment(db, first!, parseAmount(text)!);
    console.log(number ? `the sandbox's book now says payment ${number} took ${text} yuan` : `no paid sandbox payment of ${first}`);
    if (!number) process.exitCode = 1;
  } else {
    await runTransaction(db, (trx) => shipExchange(trx, commandLineAudit('cli/wallet ship', now), { number: first!, tracking: text, now }));
    console.log(`exchange ${first} shipped (${text})`);
  }
} catch (error) {
  if (!(error instanceof NotPending || error instanceof NotShippable || error instanceof Refused)) throw error;
  console.error(error.message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
