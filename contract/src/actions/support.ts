import { z } from 'zod';
import { action, keyed, type OperatorRole } from '../define.ts';
import { id, oneOf, optionalId, page, text } from '../fields.ts';
import { doneWithCode1 } from '../outcomes.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';
import type { RiskFlag } from './admin-oversight.ts';

/** The longest message either side may send, in characters. */
export const CHAT_TEXT_MAX = 500;

/** One message of a customer-service conversation: a text, a picture, or both. */
export interface ChatMessage {
  id: number;
  /** Who wrote it: the member, or customer service. */
  from: 'member' | 'operator';
  text: string;
  /** The picture's address; empty for a text alone. */
  picture: string;
  at: number;
}

/** A message as the console shows it: with the operator who answered. */
export interface ConsoleChatMessage extends ChatMessage {
  /** The operator's name for an answer; empty for the member's messages. */
  operator: string;
}

export type ChatState = 'open' | 'closed';

export interface ConversationRow {
  id: number;
  member: { id: number; nickname: string; tel: string; flags: RiskFlag[] };
  state: ChatState;
  /** The member's messages no operator has read yet. */
  unread: number;
  /** The last message, as a line of preview. */
  last: string;
  lastAt: number;
}

/** A page of a conversation's messages, oldest first; `more` says older ones exist before it. */
type ChatPage<M> = Done & { list: M[]; more: boolean; state: ChatState };

const desk: readonly OperatorRole[] = ['owner', 'support'];
const op = { method: 'POST', who: 'operator', roles: desk, ...consoleOutcome } as const;

const message = text('消息', { max: CHAT_TEXT_MAX, optional: true, multiline: true });
const picture = text('图片', { max: 255, optional: true });
/** Paging back from the oldest message shown (`before`), or forward from the newest (`after`). */
const span = { before: optionalId('消息编号'), after: optionalId('消息编号') };

export const supportActions = keyed({
  // The member's own conversation with customer service: the caller's, never anyone else's.
  'user/chat': action<ChatPage<ChatMessage>>()({ method: 'POST', who: 'member', actor: 'uid', body: span, ...doneWithCode1 }),
  'user/chatsend': action<Done & { message: ChatMessage }>()({ method: 'POST', who: 'member', actor: 'uid', body: { text: message, picture }, ...doneWithCode1 }),

  // The support desk: conversations newest first, one conversation, answering, reading, closing.
  'admin/chats': action<Done & { list: ConversationRow[]; more: boolean }>()({
    ...op,
    body: {
      state: z
        .union([z.literal(''), oneOf('状态', ['open', 'closed'])])
        .optional()
        .default(''),
      page: page(),
    },
  }),
  'admin/chat': action<ChatPage<ConsoleChatMessage> & { conversation: ConversationRow }>()({ ...op, body: { id: id('会话编号'), ...span } }),
  'admin/chatread': action<Done>()({ ...op, body: { id: id('会话编号'), upto: id('消息编号') } }),
  // An answer is a text, a picture the operator uploaded (`chatpicture`), or both.
  'admin/chatreply': action<Done & { message: ConsoleChatMessage }>()({
    ...op,
    body: { id: id('会话编号'), text: text('回复', { max: CHAT_TEXT_MAX, optional: true, multiline: true }), picture },
  }),
  'admin/chatpicture': action<Done & { url: string }>()({ ...op, upload: { field: 'file' }, body: {} }),
  'admin/chatclose': action<Done>()({ ...op, body: { id: id('会话编号') } }),
  // What the desk polls: the newest message's number, which moves whenever anyone writes.
  'admin/chatsince': action<Done & { latest: number }>()({ ...op, body: {} }),
});
