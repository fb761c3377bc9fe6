import type { Kysely } from 'kysely';
import { notNullDefault } from '../dialect.ts';

/** A payment proof near an earlier trade's proof: the earlier picture's address, empty when none. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trade_proofs').addColumn('dup', 'varchar(255)', notNullDefault('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('trade_proofs').dropColumn('dup').execute();
}
