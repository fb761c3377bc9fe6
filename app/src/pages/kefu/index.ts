/** Customer-service contacts and the member's chat with the operators, while no chat service is connected (`pages/kefu/index`); the screen's logic. */
import { computed, reactive } from 'vue';
import type { ChatMessage } from '@veltrano/contract';
import { runGuard } from '../../api/guard';
import { accepted, done, request, showMessage, showNetworkError, upload, uploadReply } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform, PushMessage } from '../../platform/types';

export const KEFU_TITLE = '客服';
export const CONTACT_INTRO = '您可以通过以下方式联系我们：';
export const GREETING = '您好，请问有什么可以帮您？留言后客服会尽快回复。';
export const CHAT_UNREACHABLE = '暂时无法读取消息，请稍后再试。';
export const EMPTY_MESSAGE = '请输入消息内容';
export const UPLOAD_FAILED = '图片上传失败，请重试';
/** The conversation says itself when it cannot be read or sent (CHAT_UNREACHABLE, 网络错误, UPLOAD_FAILED). */
const OWN_FAILURE_TEXT = { ownFailureText: true } as const;

/**
 * The built-in customer-service screen (`pages/kefu/index`), which "联系客服" opens while no outside
 * chat service is connected: the operator's contacts (a text, a phone number called with a tap, an
 * address) above the member's own conversation with customer service. Answers arrive as notices
 * on the member stream; while this screen is open it shows them in the conversation itself.
 */
export function useServiceScreen(p: Platform) {
  const state = reactive({ text: '', tel: '', address: '' });
  const chat = reactive({
    status: 'loading' as 'loading' | 'ready' | 'failed',
    list: [] as ChatMessage[],
    more: false,
    closed: false,
    draft: '',
    sending: false,
    loadingOlder: false,
  });
  let stopListening: (() => void) | undefined;

  async function loadContacts() {
    const reply = await request(p, 'user', 'support', {}, OWN_FAILURE_TEXT);
    const data = accepted(reply) && reply.data && typeof reply.data === 'object' ? reply.data : undefined;
    const field = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    state.text = field(data?.text);
    state.tel = field(data?.tel);
    state.address = field(data?.address);
  }

  /** Messages by number, each once, whatever order the replies came in. */
  function merge(messages: unknown) {
    if (!Array.isArray(messages)) return;
    const known = new Set(chat.list.map((m) => m.id));
    const added = (messages as ChatMessage[]).filter((m) => m && Number.isSafeInteger(m.id) && !known.has(m.id));
    if (added.length) chat.list = [...chat.list, ...added].sort((a, b) => a.id - b.id);
  }

  async function page(fields: { before?: number; after?: number }) {
    const reply = await request(p, 'user', 'chat', { uid: storedUid(p), ...fields }, OWN_FAILURE_TEXT);
    return done(reply) && Array.isArray(reply.data?.list) ? reply.data : undefined;
  }

  async function loadChat() {
    const data = await page({});
    if (!data) {
      if (chat.status === 'loading') chat.status = 'failed';
      return;
    }
    merge(data.list);
    chat.more = Boolean(data.more);
    chat.closed = data.state === 'closed';
    chat.status = 'ready';
  }

  /** What was written since the newest message shown: an answer, or what came while the screen was away. */
  async function catchUp() {
    if (chat.status !== 'ready') return loadChat();
    const newest = chat.list.at(-1)?.id;
    const data = await page(newest ? { after: newest } : {});
    if (!data) return;
    merge(data.list);
    chat.closed = data.state === 'closed';
  }

  async function loadOlder() {
    const oldest = chat.list[0]?.id;
    if (!chat.more || chat.loadingOlder || !oldest) return;
    chat.loadingOlder = true;
    const data = await page({ before: oldest });
    chat.loadingOlder = false;
    if (!data) return showNetworkError(p);
    merge(data.list);
    chat.more = Boolean(data.more);
  }

  async function deliver(fields: { text?: string; picture?: string }): Promise<boolean> {
    const reply = await request(p, 'user', 'chatsend', { uid: storedUid(p), ...fields }, OWN_FAILURE_TEXT);
    if (!reply) {
      showNetworkError(p);
      return false;
    }
    if (!done(reply) || !reply.data?.message) {
      showMessage(p, reply);
      return false;
    }
    merge([reply.data.message]);
    chat.closed = false;
    return true;
  }

  async function send() {
    const text = chat.draft.trim();
    if (!text) return p.ui.toast(EMPTY_MESSAGE);
    if (chat.sending) return;
    chat.sending = true;
    if (await deliver({ text })) chat.draft = '';
    chat.sending = false;
  }

  async function sendPicture() {
    if (chat.sending) return;
    const [chosen] = await p.media.chooseImage({ count: 1, source: 'any' });
    if (!chosen) return;
    chat.sending = true;
    const reply = await upload(p, 'upload', { path: chosen.path, field: 'file' }, { uid: storedUid(p) }, OWN_FAILURE_TEXT);
    const data = reply ? uploadReply('upload', reply) : null;
    if (typeof data?.url === 'string' && data.url) await deliver({ picture: data.url });
    else p.ui.toast(data?.msg ? String(data.msg) : UPLOAD_FAILED);
    chat.sending = false;
  }

  function preview(url: string) {
    const pictures = chat.list.map((m) => m.picture).filter(Boolean);
    p.media.preview(pictures, Math.max(0, pictures.indexOf(url)));
  }

  /** An answer's notice: shown here, in the conversation, rather than as a banner over it. */
  function onNotice(message: PushMessage): boolean {
    if (message.payload.chat === undefined) return false;
    void catchUp();
    return true;
  }

  async function onLoad() {
    stopListening ??= p.push.onReceive(onNotice);
    await Promise.all([loadContacts(), loadChat()]);
  }

  /** What the contact card says above its rows; empty when the operator set nothing. */
  const message = computed(() => state.text || (state.tel || state.address ? CONTACT_INTRO : ''));

  return {
    state,
    chat,
    message,
    onLoad,
    /** The session guard; while the session holds, what was written while the screen was away. */
    onShow: () => void runGuard(p, { onMatch: () => (chat.status === 'loading' ? undefined : void catchUp()) }),
    onUnload() {
      stopListening?.();
      stopListening = undefined;
    },
    loadOlder,
    send,
    sendPicture,
    preview,
    call: () => p.system.call(state.tel),
  };
}
