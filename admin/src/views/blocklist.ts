import { reactive } from 'vue';
import type { BlockedAccount } from '@veltrano/contract';
import type { ConsoleClient } from '../api';
import { confirmed } from '../ask';
import { settle, usePaged } from '../paged';

export const PAYOUT_KIND_NAMES = { alipay: '支付宝', wechat: '微信' } as const;

/** Payout accounts no withdrawal may go to: a request naming one is refused, a waiting one cannot be paid. */
export function useBlocklist(client: Pick<ConsoleClient, 'call'>, confirm: typeof confirmed = confirmed) {
  const form = reactive({ kind: 'alipay' as keyof typeof PAYOUT_KIND_NAMES, account: '', reason: '' });
  const { state, load } = usePaged<BlockedAccount>((page) => client.call('blocklist', { page }));

  async function block() {
    const added = await settle(client.call('block', { ...form }), () => load());
    if (added) Object.assign(form, { account: '', reason: '' });
  }

  async function unblock(row: BlockedAccount) {
    const ok = await confirm(`将${PAYOUT_KIND_NAMES[row.kind]} ${row.account} 移出黑名单后，会员可以再次提现到这个账户。`, '移出黑名单', '移出');
    if (ok) await settle(client.call('unblock', { id: row.id }), () => load(state.page));
  }

  return { form, state, load, block, unblock };
}
