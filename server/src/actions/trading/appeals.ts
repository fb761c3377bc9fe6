import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { appealsPage, decideAppealAudited } from '../../trading/appeals.ts';
import { addressSigner } from '../../uploads/private.ts';

/** The console's list of trade orders under appeal, with each proof at an address signed for the operator. */
export const appeals = defineAction(actions['admin/appeals'], {
  async handler({ db, body, now, runtime }) {
    const page = await appealsPage(db, body.page, body.state === 'decided');
    const sign = addressSigner(runtime, now);
    return { code: 1, msg: '', ...page, list: page.list.map((a) => ({ ...a, proof: sign(a.proof) })) };
  },
});

/** An operator's decision on an appeal, recorded in the audit log with the order's escrow moved once. */
export const decide = defineAction(actions['admin/decide'], {
  transaction: true,
  async handler({ db, body, now, operator, audit, calendar }) {
    await decideAppealAudited(db, audit, { orderId: body.id, decision: body.decision, operator: operator.name, note: body.note, now, timeZone: calendar.timeZone });
    return { code: 1, msg: body.decision === 'buyer' ? '已放行给买家' : '已退回卖家' };
  },
});
