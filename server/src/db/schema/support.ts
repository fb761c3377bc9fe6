import type { Generated } from 'kysely';
import type { ChatState } from '@veltrano/contract';

/** Customer-service chat: one conversation per member, and its messages from both sides. */
export interface SupportTables {
  support_conversations: {
    id: Generated<number>;
    member_id: number;
    state: ChatState;
    /** The newest message's id: the desk lists conversations newest first by it. */
    last_message_id: Generated<number>;
    last_at: number;
    /** The member's messages up to this id have been read at the desk. */
    operator_read_id: Generated<number>;
    created_at: number;
    closed_at: number | null;
  };
  support_messages: {
    id: Generated<number>;
    conversation_id: number;
    author: 'member' | 'operator';
    /** Null for the member's own messages. */
    operator_id: number | null;
    text: string;
    picture: Generated<string>;
    created_at: number;
  };
}
