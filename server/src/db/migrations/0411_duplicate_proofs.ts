import type { Kysely } from 'kysely';
import { notNullDefault } from '../dialect.ts';

/**
 * A submission whose proof is near a picture of another submission or of the task's samples:
 * `dup` the earlier picture's address, `dup_proof` the submission's own picture it resembles.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('task_applications').addColumn('dup', 'varchar(255)', notNullDefault('')).execute();
  await db.schema.alterTable('task_applications').addColumn('dup_proof', 'varchar(255)', notNullDefault('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('task_applications').dropColumn('dup_proof').execute();
  await db.schema.alterTable('task_applications').dropColumn('dup').execute();
}
