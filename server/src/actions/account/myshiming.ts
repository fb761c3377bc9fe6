/** Saving the member's real-name and payment details (`user/myshiming`). */
import { actions } from '@veltrano/contract';
import { saveRecord } from '../../account/real-name.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/myshiming'], {
  async handler({ body, caller, db, now, runtime, calendar }) {
    // `today` is taken from the same `now` that is passed along, so date and timestamp cannot
    // disagree around midnight.
    const { verifiedNow } = await saveRecord(db, { sealer: runtime.sealer, identity: runtime.services.identity }, caller.id, body, {
      now,
      today: calendar.date(now),
    });
    // Both outcomes answer with the same code and status; only the message differs.
    return { code: 1, status: 0, msg: verifiedNow ? '实名认证成功' : '收款信息已保存' };
  },
});
