import { computed, reactive } from 'vue';
import { accepted, request } from '../../api/request';
import type { Platform } from '../../platform/types';

export const KEFU_TITLE = '客服';
export const NOT_OPEN = '在线客服暂未开通，请稍后再来。';
export const CONTACT_INTRO = '您可以通过以下方式联系我们：';
export const UNREACHABLE = '暂时无法读取客服联系方式，请稍后再试。';

/**
 * The built-in customer-service screen (`pages/kefu/index`). Until an outside chat service is
 * connected, "联系客服" leads here, so it says how to reach customer service: the operator's text,
 * a phone number that is called with a tap, and an address.
 */
export function useServiceScreen(p: Platform) {
  const state = reactive({ status: 'loading' as 'loading' | 'ready' | 'failed', text: '', tel: '', address: '' });

  async function onLoad() {
    const reply = await request(p, 'user', 'support');
    const data = accepted(reply) && reply.data && typeof reply.data === 'object' ? reply.data : undefined;
    if (!data) {
      state.status = 'failed';
      return;
    }
    const field = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    state.text = field(data.text);
    state.tel = field(data.tel);
    state.address = field(data.address);
    state.status = 'ready';
  }

  /** What the screen says above the contact rows. */
  const message = computed(() => {
    if (state.status === 'failed') return UNREACHABLE;
    if (state.text) return state.text;
    return state.tel || state.address ? CONTACT_INTRO : NOT_OPEN;
  });

  return { state, message, onLoad, call: () => p.system.call(state.tel) };
}
