import type { Kysely } from 'kysely';

/**
 * The six task categories' labels and pictures, which operators change. Their number and order
 * stay: a category is its position, the catalogue's tab index that tasks are filed under.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('task_categories')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('label', 'varchar(16)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .execute();
  const labels = ['关注', '转发', '投票', '点赞', '评论', '其他'];
  await db
    .insertInto('task_categories')
    .values(labels.map((label, position) => ({ position, label, image: `/static/menu/menu-${position + 1}.png` })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('task_categories').execute();
}
