import { reactive, ref } from 'vue';
import type { ConsoleChatMessage, ConversationRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle, usePaged } from '../paged';

/** How often the desk asks whether anyone wrote. */
export const POLL_MS = 4000;

/**
 * Customer service: members' conversations, newest first, and the one open beside them. The desk
 * asks every few seconds whether anyone wrote (the newest message's number, one small query), and
 * only then reads the list and the open conversation again: every server process answers the same.
 * What the desk asks by itself goes out as background requests, which do not keep a session alive.
 * `scrollToEnd` shows the newest message (the view's list).
 */
export function useChats(c: ConsoleContext, scrollToEnd: () => unknown = () => {}) {
  const filter = ref<'' | 'open' | 'closed'>('open');
  const { state, load } = usePaged<ConversationRow>(c.ui, (page, background) => (background ? c.api.background : c.api.call)('chats', { state: filter.value, page }));
  const chat = reactive({ current: null as ConversationRow | null, list: [] as ConsoleChatMessage[], more: false, draft: '', sending: false });
  /** The newest message the desk has seen, of any conversation. */
  let latest = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  function merge(list: ConsoleChatMessage[]) {
    const known = new Set(chat.list.map((m) => m.id));
    chat.list = [...chat.list, ...list.filter((m) => !known.has(m.id))].sort((a, b) => a.id - b.id);
  }

  /** What the operator sees counts as read for every operator. */
  async function markRead(conversation: ConversationRow, background = false) {
    const newest = chat.list.at(-1);
    if (!conversation.unread || !newest) return;
    const reply = await (background ? c.api.background : c.api.call)('chatread', { id: conversation.id, upto: newest.id });
    if (reply.ok) {
      conversation.unread = 0;
      const row = state.list.find((x) => x.id === conversation.id);
      if (row) row.unread = 0;
    }
  }

  async function open(row: ConversationRow) {
    const reply = await c.api.call('chat', { id: row.id });
    if (!reply.ok) return void c.ui.error(reply.msg);
    Object.assign(chat, { current: reply.conversation, list: reply.list, more: reply.more, draft: chat.current?.id === row.id ? chat.draft : '' });
    await scrollToEnd();
    await markRead(reply.conversation);
  }

  async function older() {
    const oldest = chat.list[0];
    if (!chat.current || !oldest) return;
    const reply = await c.api.call('chat', { id: chat.current.id, before: oldest.id });
    if (!reply.ok) return void c.ui.error(reply.msg);
    merge(reply.list);
    chat.more = reply.more;
  }

  /** What the poll found new in the open conversation. */
  async function catchUp() {
    const current = chat.current;
    if (!current) return;
    const reply = await c.api.background('chat', { id: current.id, after: chat.list.at(-1)?.id ?? '' });
    if (!reply.ok || chat.current?.id !== current.id) return;
    const before = chat.list.length;
    merge(reply.list);
    chat.current = reply.conversation;
    if (chat.list.length > before) await scrollToEnd();
    await markRead(reply.conversation, true);
  }

  async function answer(fields: { text?: string; picture?: string }): Promise<boolean> {
    const current = chat.current;
    if (!current) return false;
    const reply = await c.api.call('chatreply', { id: current.id, ...fields });
    if (!reply.ok) {
      c.ui.error(reply.msg);
      return false;
    }
    merge([reply.message]);
    latest = Math.max(latest, reply.message.id);
    await scrollToEnd();
    await load(state.page);
    return true;
  }

  async function send() {
    if (chat.sending) return;
    if (!chat.draft.trim()) return void c.ui.error('请输入回复内容');
    chat.sending = true;
    if (await answer({ text: chat.draft })) chat.draft = '';
    chat.sending = false;
  }

  async function sendPicture(file: File | undefined) {
    if (!file || chat.sending) return;
    chat.sending = true;
    const uploaded = await c.api.upload('chatpicture', file, file.name);
    if (uploaded.ok) await answer({ picture: uploaded.url });
    else c.ui.error(uploaded.msg);
    chat.sending = false;
  }

  async function close() {
    const current = chat.current;
    if (!current) return;
    const sure = await c.ui.confirm({ message: `结束与 ${current.member.nickname} 的会话？会员再次留言时会话将重新打开。`, title: '结束会话', confirm: '结束会话', warning: false });
    if (!sure) return;
    await settle(c.ui, c.api.call('chatclose', { id: current.id }), async () => {
      chat.current = { ...current, state: 'closed' };
      await load(state.page);
    });
  }

  async function poll() {
    const reply = await c.api.background('chatsince');
    if (!reply.ok || reply.latest <= latest) return;
    latest = reply.latest;
    await Promise.all([load(state.page, true), catchUp()]);
  }

  /** The desk opened: the list, then the poll every few seconds until `stop`. */
  async function start() {
    await load();
    const since = await c.api.call('chatsince');
    if (since.ok) latest = since.latest;
    timer = setInterval(() => void poll(), POLL_MS);
  }

  return { filter, state, load, chat, open, older, send, sendPicture, close, start, stop: () => clearInterval(timer), refilter: () => void load(1) };
}
