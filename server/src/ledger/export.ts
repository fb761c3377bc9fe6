/*
 * Builds a table of ledger entries in one query, then formats amounts, reason labels and local
 * times row by row for display.
 */
import { localDateTime } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { inPeriod, type Period, type Table } from '../csv.ts';
import { formatAmount } from './money.ts';
import { reasonLabel } from './reasons.ts';

/** Every ledger entry of the period, in booking order: both sides of each transfer, system accounts and escrow included. */
export async function ledgerTable(db: DB, period: Period, timeZone: string, limit: number): Promise<Table> {
  // The account join supplies the code and the transfer join the reference; being inner joins,
  // they would drop an entry lacking either.
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transfers as t', 't.id', 'e.transfer_id')
    .select(['e.id', 'e.transfer_id', 'e.account_id', 'a.code', 'e.member_id', 'e.currency', 'e.amount', 'e.balance_after', 'e.reason', 't.reference', 'e.memo', 'e.created_at'])
    .$call(inPeriod({ at: 'e.created_at', id: 'e.id' }, period, limit))
    .execute();
  // Cells must keep the header's order. Member accounts are created with a null code, hence the
  // 'member' fallback. The raw reason stays beside its label because labels repeat: trade_hold and
  // trade_take_hold share one. A debit of 1250 hundredths prints as -12.50.
  return {
    header: ['流水编号', '转账编号', '账户编号', '账户', '会员编号', '币种', '金额', '余额', '原因', '原因说明', '关联', '备注', '时间'],
    rows: rows.map((e) => [
      e.id,
      e.transfer_id,
      e.account_id,
      e.code ?? (e.member_id === null ? '' : 'member'),
      e.member_id ?? '',
      e.currency,
      formatAmount(e.amount),
      formatAmount(e.balance_after),
      e.reason,
      reasonLabel(e.reason),
      e.reference,
      e.memo,
      localDateTime(e.created_at, timeZone),
    ]),
  };
}
