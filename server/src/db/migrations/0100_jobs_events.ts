/*
 * Creates four tables with their indexes on the way up and drops them on the way down. Jobs and
 * sweeps carry their own timing and last error, while events are numbered per member by `seq`,
 * with one head row for each member. No foreign key joins the four tables to one another; the two
 * event tables refer to `members`, which must already exist.
 */
import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/** Background work shared by every server process: jobs, sweeps and the events outbox. */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique pair ignores `state`, so a finished job still blocks a second row with its kind and
  // key until it is deleted.
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('kind', 'varchar(64)', (c) => c.notNull())
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('run_at', 'bigint', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(12)', notNullDefault('pending'))
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('last_error', 'text')
    .addColumn('finished_at', 'bigint')
    .addUniqueConstraint('jobs_kind_key', ['kind', 'key'])
    .execute();
  // The runners' one question: which pending jobs are due.
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at']).execute();

  // One row per kind; a new row's `lease_until` of 0 lies before any present time.
  await db.schema
    .createTable('sweeps')
    .addColumn('kind', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', notNullDefault(0))
    .addColumn('holder', 'varchar(128)', notNullDefault(''))
    .addColumn('last_run_at', 'bigint')
    .addColumn('last_error', 'text')
    .execute();

  await db.schema
    .createTable('event_heads')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  // Members 7 and 8 may both have `seq` 1, but a second `seq` 1 for member 7 fails.
  await withId(db, db.schema.createTable('events'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('type', 'varchar(64)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('events_member_seq', ['member_id', 'seq'])
    .execute();
  // The unique pair's index leads with `member_id`, so a range of times across members needs this
  // one.
  await db.schema.createIndex('events_created').on('events').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping a table drops its indexes too.
  for (const t of ['events', 'event_heads', 'sweeps', 'jobs']) await db.schema.dropTable(t).execute();
}
