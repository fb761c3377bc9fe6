/*
 * Console actions for differences between the provider bills and the wallet's records: list them,
 * settle one, or reconcile a chosen day. Settling runs in a transaction, while reconciling opens
 * one only for its audit record after the day's work is done.
 */
import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { PayoutUncertain } from '../../services/payout/index.ts';
import { differencePage, reconcileDay, resolveDifference } from '../../wallet/reconcile.ts';

const differences = defineAction(actions['admin/differences'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await differencePage(db, body.state, body.page)) }),
});

const resolve = defineAction(actions['admin/resolvedifference'], {
  transaction: true,
  async handler({ db, body, now, audit, operator, runtime }) {
    const note = body.note.trim();
    if (!note) refuse('请填写处理说明');
    await resolveDifference(db, runtime, audit, { id: body.id, resolution: body.resolution, note, by: operator.name, now });
    // Each resolution needs its text in this table; a new one in the contract must be added here
    // as well.
    return { code: 1, msg: { credit: '已补记入账', reverse: '已撤回充值', explain: '已标记为已说明' }[body.resolution] };
  },
});

const reconcile = defineAction(actions['admin/reconcile'], {
  async handler({ body, runtime, transaction, audit }) {
    let done;
    try {
      done = await reconcileDay(runtime, body.day);
    } catch (error) {
      // Only an uncertain answer from the provider becomes a busy refusal; any other error goes on
      // unchanged.
      if (!(error instanceof PayoutUncertain)) throw error;
      refuse(`账单暂时无法获取：${error.message}`, 'busy');
    }
    // Reached only after reconcileDay succeeded, so a failed attempt leaves no audit record from
    // here.
    await transaction((trx) => audit(trx, { object: { kind: 'bills', id: body.day }, after: done }));
    return { code: 1, msg: `已对账 ${body.day}：${done.bills} 份账单，新差异 ${done.differences} 条` };
  },
});

export const reconcileActions = [differences, resolve, reconcile];
