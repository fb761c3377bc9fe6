import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * Rejections an operator looks at before they stand: those a publisher made while rejecting far
 * more than others do (held by the breaker), and those a taker appealed. One row per case; a
 * rejection is appealed at most once. The window the breaker counts a publisher's decisions in is
 * read from the applications by their publisher and decision time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('rejection_reviews'))
    .addColumn('application_id', 'bigint', (c) => c.notNull().references('task_applications.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id'))
    // held: the breaker held the publisher's rejection; appeal: the taker appealed it.
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    // The taker's words for an appeal; empty for a held rejection (its reason is the application's).
    .addColumn('statement', 'varchar(255)', notNullDefault(''))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    // Empty while it waits; taker: the work is approved and paid; publisher: the rejection stands.
    .addColumn('decision', 'varchar(16)', notNullDefault(''))
    .addColumn('note', 'varchar(255)', notNullDefault(''))
    // The operator who decided, by name, as the console shows it.
    .addColumn('decided_by', 'varchar(64)', notNullDefault(''))
    .addColumn('decided_at', 'bigint')
    .addUniqueConstraint('rejection_reviews_once', ['application_id', 'kind'])
    .execute();
  await db.schema.createIndex('rejection_reviews_waiting').on('rejection_reviews').columns(['decision', 'opened_at']).execute();
  await db.schema.createIndex('task_applications_decided').on('task_applications').columns(['publisher_id', 'decided_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('task_applications_decided').execute();
  await db.schema.dropTable('rejection_reviews').execute();
}
