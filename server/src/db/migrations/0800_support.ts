import { sql, type Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * Customer-service chat: one conversation per member with the operators, and its messages. The
 * conversation keeps its newest message and how far operators have read, so the desk's list is
 * ordered and counted without scanning messages.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('support_conversations'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().unique().references('members.id'))
    // open, closed: a member's new message opens it again.
    .addColumn('state', 'varchar(8)', (c) => c.notNull())
    .addColumn('last_message_id', 'bigint', notNullDefault(0))
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    // The member's messages up to this number have been read at the desk.
    .addColumn('operator_read_id', 'bigint', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('support_conversations_newest').on('support_conversations').columns(['state', 'last_message_id']).execute();
  await db.schema.createIndex('support_conversations_last').on('support_conversations').column('last_message_id').execute();

  await withId(db, db.schema.createTable('support_messages'))
    .addColumn('conversation_id', 'bigint', (c) => c.notNull().references('support_conversations.id'))
    // member, operator
    .addColumn('author', 'varchar(8)', (c) => c.notNull())
    .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('picture', 'varchar(255)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('support_messages_conversation').on('support_messages').columns(['conversation_id', 'id']).execute();
  // The unread count: a conversation's member messages after the read mark.
  await db.schema.createIndex('support_messages_unread').on('support_messages').columns(['conversation_id', 'id']).where(sql.ref('author'), '=', 'member').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('support_messages').execute();
  await db.schema.dropTable('support_conversations').execute();
}
