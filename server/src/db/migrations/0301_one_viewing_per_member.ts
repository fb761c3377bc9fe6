import type { Kysely } from 'kysely';

/**
 * A member watches one video at a time: opening another ends the viewing before, so a watch
 * reward takes real watching time, one video after another. Viewings are transient: the table is
 * made anew.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('video_viewings').execute();
  await db.schema
    .createTable('video_viewings')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id'))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {}
