import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { credit } from '../ledger/index.ts';
import { QOR } from './orders.ts';

/**
 * QOR put into circulation by an operator: the only way QOR enter the community besides the demo
 * grants, since trades only move them between members. One issue, one ledger movement.
 */
export async function issueQor(trx: Transaction<Database>, input: { memberId: number; quantity: number; operator: string; note: string; now: number }): Promise<number> {
  const issue = await trx
    .insertInto('qor_issues')
    .values({ member_id: input.memberId, amount: input.quantity * QOR, issued_by: input.operator, note: input.note, created_at: input.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await credit(trx, { member: input.memberId, currency: 'silver', amount: input.quantity * QOR, reason: 'qor_issue', reference: { kind: 'qor_issue', id: issue.id }, at: input.now, memo: input.note });
  return issue.id;
}
