import type { DB, Tx } from '../db/connection.ts';

/** The member's conversation with customer service, every message of both sides. */
export async function chatRecords(db: DB, memberId: number) {
  return db
    .selectFrom('support_messages as m')
    .innerJoin('support_conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.id', 'm.author', 'm.text', 'm.picture', 'm.created_at'])
    .where('c.member_id', '=', memberId)
    .orderBy('m.id')
    .execute();
}

/** Erases a deleted member's conversation; the pictures that were in it are returned, for removing their files. */
export async function eraseChat(trx: Tx, memberId: number): Promise<string[]> {
  const conversation = await trx.selectFrom('support_conversations').select('id').where('member_id', '=', memberId).executeTakeFirst();
  if (!conversation) return [];
  const pictures = await trx.selectFrom('support_messages').select('picture').where('conversation_id', '=', conversation.id).where('picture', '<>', '').execute();
  await trx.deleteFrom('support_messages').where('conversation_id', '=', conversation.id).execute();
  await trx.deleteFrom('support_conversations').where('id', '=', conversation.id).execute();
  return pictures.map((p) => p.picture);
}
