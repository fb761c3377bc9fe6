import { sql, type Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * Bounty tasks as members publish them: a budget held in escrow, a number of slots, a deadline,
 * and one application per member who takes a task. `info` keeps the requirements text.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const columns: [string, 'integer' | 'bigint' | 'text' | 'varchar(32)' | 'varchar(8)', string | number | null][] = [
    // 0 关注, 1 转发, 2 投票, 3 点赞, 4 评论, 5 其他.
    ['category', 'integer', 5],
    ['tag', 'varchar(32)', ''],
    ['steps', 'text', ''],
    // The sample pictures' addresses, a JSON list; `image` is the first, the card's poster.
    ['samples', 'text', '[]'],
    ['num', 'integer', 0],
    // Applications that hold a slot (taken, submitted or approved), and the approved ones.
    ['live', 'integer', 0],
    ['approved', 'integer', 0],
    // The earliest proof deadline of a taken application: from then on a slot may be free again.
    ['next_expiry', 'bigint', null],
    ['fee', 'bigint', 0],
    // open: takes members; ended: its time ran out; done: every slot approved.
    ['state', 'varchar(8)', 'open'],
    ['ends_at', 'bigint', 0],
    ['ended_at', 'bigint', null],
  ];
  for (const [name, type, fallback] of columns) {
    await db.schema
      .alterTable('tasks')
      .addColumn(name, type, (c) => (fallback === null ? c : notNullDefault(fallback)(c)))
      .execute();
  }
  // Tasks from before publishing existed have no publisher and no budget: nobody can take them.
  await db.updateTable('tasks').set({ state: 'ended' }).where('publisher_id', 'is', null).execute();

  // The catalogue: open tasks of a category, newest first. Everything its filter reads is in the
  // index, so a page far down skips its offset inside the index without reading the rows.
  await db.schema.createIndex('tasks_catalogue').on('tasks').columns(['category', 'id', 'ends_at', 'live', 'num', 'next_expiry']).where(sql.ref('state'), '=', sql.lit('open')).execute();
  await db.schema.createIndex('tasks_ending').on('tasks').columns(['state', 'ends_at']).execute();
  await db.schema.createIndex('tasks_publisher').on('tasks').columns(['publisher_id', 'id']).execute();

  await withId(db, db.schema.createTable('task_applications'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    // The task's publisher, kept here for the publisher's review lists.
    .addColumn('publisher_id', 'bigint', (c) => c.notNull().references('members.id'))
    // 0 taken, 1 submitted, 2 approved, -1 rejected or expired (`ended_by` says which).
    .addColumn('status', 'integer', notNullDefault(0))
    .addColumn('ended_by', 'varchar(16)', notNullDefault(''))
    // publisher, or auto when the review time ran out.
    .addColumn('decided_by', 'varchar(16)', notNullDefault(''))
    .addColumn('reason', 'varchar(255)', notNullDefault(''))
    .addColumn('reward', 'bigint', (c) => c.notNull())
    // The proof pictures' addresses, a JSON list.
    .addColumn('proofs', 'text', notNullDefault('[]'))
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint')
    .addColumn('decided_at', 'bigint')
    // The deadline of the present state: proof due while taken, review due while submitted.
    .addColumn('due_at', 'bigint')
    .addUniqueConstraint('task_applications_once', ['task_id', 'member_id'])
    .execute();
  await db.schema.createIndex('task_applications_task').on('task_applications').columns(['task_id', 'status', 'due_at']).execute();
  await db.schema.createIndex('task_applications_member').on('task_applications').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('task_applications_publisher').on('task_applications').columns(['publisher_id', 'status', 'due_at']).execute();
  await db.schema.createIndex('task_applications_due').on('task_applications').columns(['status', 'due_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('task_applications').execute();
  for (const index of ['tasks_catalogue', 'tasks_ending', 'tasks_publisher']) await db.schema.dropIndex(index).execute();
}
