/*
 * Condenses all open conversations whose last message lies past the desk's read mark into at most
 * one alert.
 */
import { sql } from 'kysely';
import type { AlertSource } from '../alert.ts';

/** Conversations with a member's message nobody at the desk has read yet. */
export const chatsUnread: AlertSource = {
  name: 'chats',
  roles: ['owner', 'support'],
  async collect(db) {
    // Aggregates without grouping yield one row even when nothing matches, so this doesn't throw
    // then.
    const row = await db
      .selectFrom('support_conversations')
      .select([sql<number>`count(*)`.as('n'), sql<number>`max(last_message_id)`.as('newest'), sql<number>`min(last_at)`.as('since')])
      .where('state', '=', 'open')
      .whereRef('last_message_id', '>', 'operator_read_id')
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    // A newer unread message changes the key, say from `chats:57` to `chats:58`; zero matches skip
    // the null aggregates.
    return n ? [{ key: `chats:${row.newest}`, text: `${n} 个客服会话有未读消息`, since: Number(row.since), page: '/chats' }] : [];
  },
};
