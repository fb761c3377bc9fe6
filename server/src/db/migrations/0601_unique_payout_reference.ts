import { sql, type Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/**
 * A payout's reference names one transfer at one provider (WeChat or Alipay): it is taken by one
 * withdrawal only. A database may already hold a reference recorded on two withdrawals by
 * mistake; the earliest keeps it, each later one keeps it too but marked, so that the index can
 * hold and finance still sees which withdrawals to look at (the queue shows the marked reference).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const twice = await sql<{ id: number; payout_reference: string }>`
    select w.id, w.payout_reference from withdrawals w
    where w.payout_reference is not null and exists (
      select 1 from withdrawals e where e.kind = w.kind and e.payout_reference = w.payout_reference and e.id < w.id)
    order by w.id`.execute(db);
  for (const w of twice.rows) {
    const mark = `#重复${w.id}`;
    // The column holds 64 characters: the mark is kept whole, the reference shortened if need be.
    const marked = `${[...w.payout_reference].slice(0, 64 - mark.length).join('')}${mark}`;
    await db.updateTable('withdrawals').set({ payout_reference: marked }).where('id', '=', Number(w.id)).execute();
  }
  await db.schema.createIndex('withdrawals_payout_reference').on('withdrawals').columns(['kind', 'payout_reference']).unique().execute();

  // A paid mark that finance took back: the withdrawal waits again with its amount back in escrow.
  // The next payout of it books under the latest reversal, so every round books once.
  await withId(db, db.schema.createTable('payout_reversals'))
    .addColumn('withdrawal_id', 'bigint', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('reference', 'varchar(64)', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('operator_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payout_reversals_withdrawal').on('payout_reversals').columns(['withdrawal_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payout_reversals').execute();
  await db.schema.dropIndex('withdrawals_payout_reference').execute();
}
