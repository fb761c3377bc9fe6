/*
 * Keeps the list of blocked payout accounts, with a form that adds one and a confirmed removal per
 * row. Both changes go through `settle`, which is given the reload to run.
 */
import { reactive } from 'vue';
import type { BlockedAccount } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle, usePaged } from '../paged';

export const PAYOUT_KIND_NAMES = { alipay: '支付宝', wechat: '微信' } as const;

/** Payout accounts no withdrawal may go to: a request naming one is refused, a waiting one cannot be paid. */
export function useBlocklist(c: ConsoleContext) {
  const form = reactive({ kind: 'alipay' as keyof typeof PAYOUT_KIND_NAMES, account: '', reason: '' });
  const { state, load } = usePaged<BlockedAccount>(c.ui, (page) => c.api.call('blocklist', { page }));

  async function block() {
    // The form is cleared only when the block succeeded, so a refused entry stays for correction.
    // `kind` is kept: after an alipay account the form still says alipay.
    const added = await settle(c.ui, c.api.call('block', { ...form }), () => load());
    if (added) Object.assign(form, { account: '', reason: '' });
  }

  async function unblock(row: BlockedAccount) {
    const ok = await c.ui.confirm({ message: `将${PAYOUT_KIND_NAMES[row.kind]} ${row.account} 移出黑名单后，会员可以再次提现到这个账户。`, title: '移出黑名单', confirm: '移出' });
    if (ok) await settle(c.ui, c.api.call('unblock', { id: row.id }), () => load(state.page));
  }

  return { form, state, load, block, unblock, may: c.may };
}
