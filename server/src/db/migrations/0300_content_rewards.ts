import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // A member's current viewing of a video: when it was opened. The watch reward asks for one that
  // was opened at least the video's running time ago, and consumes it.
  await db.schema
    .createTable('video_viewings')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id'))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_viewings_pk', ['member_id', 'video_id'])
    .execute();

  // One watch reward per member, video and local day, whatever the app reports or repeats.
  await withId(db, db.schema.createTable('watch_rewards'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('watch_rewards_member_video_day', ['member_id', 'video_id', 'day'])
    .execute();
  await db.schema.createIndex('watch_rewards_member_day').on('watch_rewards').columns(['member_id', 'day']).execute();

  await withId(db, db.schema.createTable('video_comments'))
    .addColumn('video_id', 'bigint', (c) => c.notNull().references('videos.id'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    // Plain text as typed (trimmed); never markup.
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('video_comments_video').on('video_comments').columns(['video_id', 'id']).execute();
  await db.schema.createIndex('video_comments_member').on('video_comments').columns(['member_id', 'created_at']).execute();

  // Where a member's income list of one kind was cut when its first page was read: later pages
  // stay below that entry, so entries booked meanwhile neither repeat nor push others off a page.
  await db.schema
    .createTable('income_list_anchors')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('cate', 'integer', (c) => c.notNull())
    .addColumn('last_entry_id', 'bigint', notNullDefault(0))
    .addPrimaryKeyConstraint('income_list_anchors_pk', ['member_id', 'cate'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['income_list_anchors', 'video_comments', 'watch_rewards', 'video_viewings']) {
    await db.schema.dropTable(t).execute();
  }
}
