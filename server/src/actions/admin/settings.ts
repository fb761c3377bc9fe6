/*
 * Console actions that list the settings and change one. The list joins stored values with the
 * declarations, so each entry shows its current value beside its default, in the order of
 * settingKeys.
 */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { changeSetting, settingKeys, settingDeclarations, settingType, storedSettings } from '../../settings.ts';

const list = defineAction(actions['admin/settings'], {
  async handler({ db }) {
    const stored = await storedSettings(db);
    return {
      code: 1,
      msg: '',
      list: settingKeys.map((key) => ({
        key,
        name: settingDeclarations[key].name,
        meaning: settingDeclarations[key].meaning,
        value: stored[key],
        default: settingDeclarations[key].default,
        type: settingType(key),
      })),
    };
  },
});

/** Checked against the setting's own schema before it is stored, as the settings command does. */
const change = defineAction(actions['admin/setting'], {
  transaction: true,
  async handler({ db, body, audit }) {
    // This must finish before the reply, which echoes the requested value; a value that fails the
    // check throws and is never confirmed as saved.
    await changeSetting(db, audit, body.key, body.value);
    return { code: 1, msg: '已保存', value: body.value };
  },
});

export const settingActions = [list, change];
