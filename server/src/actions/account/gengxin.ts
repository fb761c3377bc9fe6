/** The app's update check (`user/gengxin`). */
import { actions } from '@veltrano/contract';
import { isNewer } from '../../account/updates.ts';
import { defineAction } from '../../http/actions.ts';
import { readSettings } from '../../settings.ts';

/** The update check: an offer while the operator's version is newer and has an address. */
export default defineAction(actions['user/gengxin'], {
  async handler({ body, db }) {
    const settings = await readSettings(db);
    if (settings.app_url && isNewer(settings.app_version, body.version)) return { code: 1, msg: '发现新版本', url: settings.app_url };
    return { code: 0, msg: '已是最新版本' };
  },
});
