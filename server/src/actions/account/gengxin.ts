import { defineAction } from '../../http/actions.ts';
import { text } from '../../http/fields.ts';
import { readSettings } from '../../settings.ts';

function newer(offered: string, installed: string): boolean {
  const a = offered.split('.').map(Number);
  const b = installed.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] || 0, b[i] || 0];
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}

/** The update check: an offer while the operator's version is newer and has an address. */
export default defineAction({
  name: 'gengxin',
  who: 'anyone',
  body: { version: text('版本号', { max: 32 }), name: text('应用名称', { max: 64, optional: true }) },
  async handler({ body, db }) {
    const settings = await readSettings(db);
    if (settings.app_url && newer(settings.app_version, body.version)) {
      return { code: 1, msg: '发现新版本', url: settings.app_url };
    }
    return { code: 0, msg: '已是最新版本' };
  },
});
