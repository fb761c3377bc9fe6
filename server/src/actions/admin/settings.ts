import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { isSettingKey, settingKeys, settingProblem, settingDeclarations, settingType, storedSettings, writeSetting } from '../../settings.ts';

const list = defineAction(actions['admin/settings'], {
  async handler({ db }) {
    const stored = await storedSettings(db);
    return {
      code: 1,
      msg: '',
      list: settingKeys.map((key) => ({ key, name: settingDeclarations[key].name, meaning: settingDeclarations[key].meaning, value: stored[key], default: settingDeclarations[key].default, type: settingType(key) })),
    };
  },
});

/** Checked against the setting's own schema before it is stored, as the settings command does. */
const change = defineAction(actions['admin/setting'], {
  transaction: true,
  async handler({ db, body, audit }) {
    if (!isSettingKey(body.key)) refuse('没有这个设置项');
    const problem = settingProblem(body.key, body.value);
    if (problem) refuse(`${settingDeclarations[body.key].name}：${problem}`, 'invalid');
    const before = (await storedSettings(db))[body.key];
    await writeSetting(db, body.key, body.value);
    await audit(db, { object: { kind: 'setting', id: body.key }, before, after: body.value });
    return { code: 1, msg: '已保存', value: body.value };
  },
});

export const settingActions = [list, change];
