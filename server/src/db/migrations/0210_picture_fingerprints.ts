import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/**
 * Fingerprints of pictures, to find proofs used again: each member upload keeps its picture's
 * fingerprint, and every picture used as a task's sample, a task's proof or a trade's payment proof
 * is listed with it and its four bands, each band indexed, so that near ones are found by exact
 * look-ups. Pictures uploaded before this have no fingerprint and are not compared.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('fingerprint', 'varchar(16)').execute();
  await withId(db, db.schema.createTable('proof_fingerprints'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('task_id', 'integer')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .addColumn('fingerprint', 'varchar(16)', (c) => c.notNull())
    .addColumn('band0', 'integer', (c) => c.notNull())
    .addColumn('band1', 'integer', (c) => c.notNull())
    .addColumn('band2', 'integer', (c) => c.notNull())
    .addColumn('band3', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  for (const band of ['band0', 'band1', 'band2', 'band3']) {
    await db.schema.createIndex(`proof_fingerprints_${band}`).on('proof_fingerprints').column(band).execute();
  }
  await db.schema.createIndex('proof_fingerprints_ref').on('proof_fingerprints').columns(['kind', 'ref_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('proof_fingerprints').execute();
  await db.schema.alterTable('uploads').dropColumn('fingerprint').execute();
}
