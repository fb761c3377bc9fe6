import { actions } from '@veltrano/contract';
import { requestExport } from '../../account/data-export.ts';
import { defineAction } from '../../http/actions.ts';

/** Starts preparing a copy of the caller's data, or says where the prepared copy downloads from. */
export default defineAction(actions['user/exportdata'], {
  transaction: true,
  async handler({ caller, db, now, runtime, calendar }) {
    const answer = await requestExport(db, runtime.sealer, caller.id, now);
    if (answer.status === 0) return { code: 1, status: 0, msg: '正在准备您的数据，通常几分钟内完成，请稍后再来下载' };
    return { code: 1, status: 1, url: answer.url, expires: calendar.dateTime(answer.expires), msg: '您的数据已准备好，下载地址24小时内有效，仅可下载一次' };
  },
});
