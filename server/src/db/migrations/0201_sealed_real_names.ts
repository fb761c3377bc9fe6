import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/**
 * Certificate and bank-card numbers are stored sealed (longer than the numbers), and the unique
 * verified certificate becomes a keyed digest. SQLite does not bound varchar lengths.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const column of ['id_card', 'yinhangid']) {
    await db.schema
      .alterTable('real_names')
      .alterColumn(column, (c) => c.setDataType('varchar(255)'))
      .execute();
  }
  await db.schema
    .alterTable('real_names')
    .alterColumn('verified_id_card', (c) => c.setDataType('varchar(64)'))
    .execute();
}

export async function down(): Promise<void> {}
