/*
 * Pins the wording operators read in the audit log: action keys become names, and a pair of JSON
 * snapshots becomes lines of change. An unknown key comes back as it is, and a field equal on both
 * sides gives no line.
 */
import { describe, expect, it } from 'vitest';
import { actionName, difference } from '../src/audit';

describe('the audit log as operators read it', () => {
  it.each([
    ['admin/freeze', '冻结会员'],
    ['admin/reversepayout', '撤销打款'],
    ['cli/operator reset', '重置操作员（命令行）'],
    ['admin/someday', 'admin/someday'],
  ])('names %s as %s', (key, name) => {
    expect(actionName(key)).toBe(name);
  });

  it.each([
    ['a freeze', '{"frozen":false,"reason":""}', '{"frozen":true,"reason":"多账号刷奖励"}', ['冻结：否 → 是', '原因：— → 多账号刷奖励']],
    ['a payout, nothing before', 'null', '{"status":"paid","reference":"WX-1"}', ['状态：已打款', '打款单号：WX-1']],
    ['a balance, unchanged fields left out', '{"gold":"1.00","note":"x"}', '{"gold":"2.11","note":"x","change":"1.11"}', ['金币：1.00 → 2.11', '变动：1.11']],
    ['a setting', '"3"', '"5"', ['3 → 5']],
  ])('shows %s as its changes', (_what, before, after, lines) => {
    // A field that was blank before reads as a dash, while one that was absent before shows its
    // new value alone, without an arrow.
    expect(difference(before, after)).toEqual(lines);
  });
});
