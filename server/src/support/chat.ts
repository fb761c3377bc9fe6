import { sql } from 'kysely';
import type { ChatMessage, ChatState, ConsoleChatMessage, ConversationRow } from '@veltrano/contract';
import type { Audit } from '../audit.ts';
import type { DB, Tx } from '../db/connection.ts';
import { lockConversation } from '../db/locks.ts';
import { pageOf } from '../db/paging.ts';
import { refuse } from '../errors.ts';
import { sendNotice } from '../push/notices.ts';
import { ownPictures, PRIVATE_PICTURE } from '../uploads/pictures.ts';

/** Messages per page when paging back through a conversation. */
export const CHAT_PAGE = 30;
/** Messages per answer when catching up on what is new. */
const CATCH_UP = 200;
/** Conversations per page of the desk's list. */
export const CONVERSATIONS_PAGE = 20;

export const NOTICE_TITLE = '客服消息';
const PICTURE_PREVIEW = '[图片]';

type Window = { before?: number; after?: number };
type MessageRow = { id: number; author: 'member' | 'operator'; text: string; picture: string; created_at: number; operator: string | null };

const messageOf = (r: MessageRow): ChatMessage => ({ id: r.id, from: r.author, text: r.text, picture: r.picture, at: r.created_at });
const consoleMessageOf = (r: MessageRow): ConsoleChatMessage => ({ ...messageOf(r), operator: r.operator ?? '' });

/** The conversation's messages, oldest first: the newest page, the page before `before`, or all after `after`. */
async function messagesOf(db: DB | Tx, conversationId: number, { before, after }: Window): Promise<{ rows: MessageRow[]; more: boolean }> {
  let query = db
    .selectFrom('support_messages as m')
    .leftJoin('operators as o', 'o.id', 'm.operator_id')
    .select(['m.id', 'm.author', 'm.text', 'm.picture', 'm.created_at', 'o.name as operator'])
    .where('m.conversation_id', '=', conversationId);
  if (after !== undefined) {
    const rows = await query.where('m.id', '>', after).orderBy('m.id').limit(CATCH_UP).execute();
    return { rows, more: false };
  }
  if (before !== undefined) query = query.where('m.id', '<', before);
  const rows = await query
    .orderBy('m.id', 'desc')
    .limit(CHAT_PAGE + 1)
    .execute();
  return { rows: rows.slice(0, CHAT_PAGE).reverse(), more: rows.length > CHAT_PAGE };
}

/** The member's own conversation, page by page; an empty one before the first message. */
export async function memberChat(db: DB, memberId: number, window: Window): Promise<{ list: ChatMessage[]; more: boolean; state: ChatState }> {
  const conversation = await db.selectFrom('support_conversations').select(['id', 'state']).where('member_id', '=', memberId).executeTakeFirst();
  if (!conversation) return { list: [], more: false, state: 'open' };
  const { rows, more } = await messagesOf(db, conversation.id, window);
  return { list: rows.map(messageOf), more, state: conversation.state };
}

async function addMessage(trx: Tx, m: { conversationId: number; author: 'member' | 'operator'; operatorId: number | null; text: string; picture: string; now: number }): Promise<number> {
  const { id } = await trx
    .insertInto('support_messages')
    .values({ conversation_id: m.conversationId, author: m.author, operator_id: m.operatorId, text: m.text, picture: m.picture, created_at: m.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/**
 * A member writes to customer service: a text, a picture the member uploaded (made private
 * before), or both. The first
 * message starts the member's conversation; a message to a closed one opens it again.
 */
export async function memberSend(trx: Tx, input: { memberId: number; text: string; picture: string; now: number }): Promise<ChatMessage> {
  const { memberId, text, picture, now } = input;
  if (!text && !picture) refuse('请输入消息内容');
  if (picture && !(await ownPictures(trx, memberId, [picture], PRIVATE_PICTURE))) refuse('图片不存在，请重新选择');
  await trx
    .insertInto('support_conversations')
    .values({ member_id: memberId, state: 'open', last_at: now, created_at: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  const conversation = (await lockConversation(trx, { memberId }))!;
  const id = await addMessage(trx, { conversationId: conversation.id, author: 'member', operatorId: null, text, picture, now });
  await trx.updateTable('support_conversations').set({ state: 'open', closed_at: null, last_message_id: id, last_at: now }).where('id', '=', conversation.id).execute();
  return { id, from: 'member', text, picture, at: now };
}

/** Pictures members sent to the desk that are stored among public pictures (sent before they were moved on sending). */
export async function publicChatPictures(db: DB): Promise<string[]> {
  const rows = await db
    .selectFrom('support_messages')
    .select('picture')
    .distinct()
    .where('author', '=', 'member')
    .where('picture', '!=', '')
    .where('picture', 'not like', '/uploads/private/%')
    .execute();
  return rows.map((r) => r.picture);
}

export async function renameChatPicture(trx: Tx, from: string, to: string): Promise<void> {
  await trx.updateTable('support_messages').set({ picture: to }).where('picture', '=', from).execute();
}

async function openConversation(trx: Tx, id: number) {
  const conversation = await lockConversation(trx, { id });
  if (!conversation) refuse('会话不存在');
  return conversation;
}

/**
 * An operator answers: the answer is the newest message, everything the member wrote before it
 * counts as read, and the member is told on the phone in the same transaction. An answer to a
 * closed conversation opens it again: it is a conversation going on.
 */
export async function operatorReply(
  trx: Tx,
  audit: Audit,
  input: { conversationId: number; operatorId: number; operatorName: string; text: string; picture: string; now: number },
): Promise<ConsoleChatMessage> {
  const { text, picture, now } = input;
  if (!text && !picture) refuse('请输入回复内容');
  if (picture) {
    const own = await trx.selectFrom('media_files').select('id').where('url', '=', picture).where('kind', '=', 'picture').where('operator_id', '=', input.operatorId).executeTakeFirst();
    if (!own) refuse('图片不存在，请重新上传');
  }
  const conversation = await openConversation(trx, input.conversationId);
  const id = await addMessage(trx, { conversationId: conversation.id, author: 'operator', operatorId: input.operatorId, text, picture, now });
  await trx.updateTable('support_conversations').set({ state: 'open', closed_at: null, last_message_id: id, last_at: now, operator_read_id: id }).where('id', '=', conversation.id).execute();
  await sendNotice(trx, { from: null, to: conversation.member_id, title: NOTICE_TITLE, text: text || PICTURE_PREVIEW, chat: conversation.id, now });
  await audit(trx, { object: { kind: 'support_conversation', id: conversation.id }, after: { message: id, text, picture } });
  return { id, from: 'operator', text, picture, at: now, operator: input.operatorName };
}

/** Whether the desk has read the conversation as far as `upto` (or its newest message) already: nothing to move. */
export async function readAlready(db: DB, conversationId: number, upto: number): Promise<boolean> {
  const read = await db.selectFrom('support_conversations').select(['operator_read_id', 'last_message_id']).where('id', '=', conversationId).executeTakeFirst();
  return read !== undefined && Number(read.operator_read_id) >= Math.min(upto, Number(read.last_message_id));
}

/** Moves the desk's read mark forward to `upto` (never past the newest message), recorded with where it was and is. */
export async function markRead(trx: Tx, audit: Audit, conversationId: number, upto: number): Promise<void> {
  const moved = await moveReadMark(trx, conversationId, upto);
  await audit(trx, { object: { kind: 'support_conversation', id: conversationId }, before: { read: moved?.before }, after: { read: moved?.after } });
}

/** Null when the mark was there already. */
async function moveReadMark(trx: Tx, conversationId: number, upto: number): Promise<{ before: number; after: number } | null> {
  const conversation = await openConversation(trx, conversationId);
  const after = Math.min(upto, Number(conversation.last_message_id));
  const before = Number(conversation.operator_read_id);
  if (after <= before) return null;
  await trx.updateTable('support_conversations').set({ operator_read_id: after }).where('id', '=', conversationId).execute();
  return { before, after };
}

export const CLOSED_NOTICE = '本次会话已结束，如有问题可继续留言';

/**
 * Ends a conversation at the desk; the member's next message opens it again. The member is told as
 * of an answer, so that an open chat shows the end at once.
 */
export async function closeConversation(trx: Tx, audit: Audit, conversationId: number, now: number): Promise<void> {
  const conversation = await openConversation(trx, conversationId);
  if (conversation.state === 'closed') refuse('会话已结束');
  await trx.updateTable('support_conversations').set({ state: 'closed', closed_at: now }).where('id', '=', conversationId).execute();
  await sendNotice(trx, { from: null, to: conversation.member_id, title: NOTICE_TITLE, text: CLOSED_NOTICE, chat: conversation.id, now });
  await audit(trx, { object: { kind: 'support_conversation', id: conversationId }, before: { state: 'open' }, after: { state: 'closed' } });
}

function conversations(db: DB) {
  return db
    .selectFrom('support_conversations as c')
    .innerJoin('members as mb', 'mb.id', 'c.member_id')
    .leftJoin('support_messages as last', 'last.id', 'c.last_message_id')
    .select([
      'c.id',
      'c.state',
      'c.last_at',
      'mb.id as member_id',
      'mb.nickname',
      'mb.tel',
      'last.text as last_text',
      'last.picture as last_picture',
      (eb) =>
        eb
          .selectFrom('support_messages as u')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('u.conversation_id', '=', 'c.id')
          .where('u.author', '=', 'member')
          .whereRef('u.id', '>', 'c.operator_read_id')
          .as('unread'),
    ]);
}

type ConversationRecord = Awaited<ReturnType<ReturnType<typeof conversations>['execute']>>[number];

const rowOf = (r: ConversationRecord): ConversationRow => ({
  id: r.id,
  member: { id: r.member_id, nickname: r.nickname, tel: r.tel, flags: [] },
  state: r.state,
  unread: Number(r.unread ?? 0),
  last: r.last_text || (r.last_picture ? PICTURE_PREVIEW : ''),
  lastAt: r.last_at,
});

/** The desk's list: conversations with the newest message first, open or closed ones or all. */
export async function conversationPage(db: DB, state: '' | ChatState, page: number): Promise<{ list: ConversationRow[]; more: boolean }> {
  let query = conversations(db);
  if (state) query = query.where('c.state', '=', state);
  return pageOf(page, CONVERSATIONS_PAGE, (limit, offset) => query.orderBy('c.last_message_id', 'desc').limit(limit).offset(offset).execute(), rowOf);
}

/** One conversation at the desk with a page of its messages. */
export async function deskChat(db: DB, conversationId: number, window: Window) {
  const row = await conversations(db).where('c.id', '=', conversationId).executeTakeFirst();
  if (!row) refuse('会话不存在');
  const { rows, more } = await messagesOf(db, conversationId, window);
  const conversation = rowOf(row);
  return { conversation, list: rows.map(consoleMessageOf), more, state: conversation.state };
}

/** The newest message's number across all conversations: what the desk polls to know something was written. */
export async function latestMessage(db: DB): Promise<number> {
  const row = await db.selectFrom('support_messages').select(sql<number | null>`max(id)`.as('latest')).executeTakeFirst();
  return Number(row?.latest ?? 0);
}
