/*
 * Checks the functions that judge a typed setting and describe its type to the operator. Both are
 * called directly with a type object, so no fake console is needed.
 */
import { describe, expect, it } from 'vitest';
import type { SettingType } from '@veltrano/contract';
import { describeType, valueProblem } from '../src/settings';

describe("a setting's value, before it is sent", () => {
  // Columns are the type, the typed text and the expected problem, with null for an accepted
  // value. A whole number of 1.5 fails on its form, while 7 in 0 to 2 fails on its range.
  it.each<[SettingType, string, string | null]>([
    [{ kind: 'whole', min: 0, max: 2 }, '1', null],
    [{ kind: 'whole', min: 0, max: 2 }, '7', '应在 0 到 2 之间'],
    [{ kind: 'whole', min: 1, max: 60 }, '1.5', '请输入整数'],
    [{ kind: 'amount', min: 0, max: 1000 }, '0.55', null],
    [{ kind: 'amount', min: 0, max: 1000 }, '0.555', '请输入数字，最多两位小数'],
    [{ kind: 'amount', min: 0, max: 1000 }, '1000.01', '应在 0 到 1000 之间'],
    [{ kind: 'version' }, '1.2.3', null],
    [{ kind: 'version' }, 'v1', '请输入版本号，如 1.0.0'],
    [{ kind: 'address' }, '', null],
    [{ kind: 'address' }, 'ftp://x', '请输入 http(s) 地址，或留空'],
    [{ kind: 'prices' }, '99, 199,299', null],
    [{ kind: 'prices' }, '99;199', '请输入价格，用逗号分隔'],
    [{ kind: 'text', maxLength: 5 }, '123456', '最多5个字符'],
  ])('%j takes %j: %j', (type, value, problem) => {
    expect(valueProblem(type, value)).toBe(problem);
  });

  it('reads the type and range for the operator', () => {
    // The range and the length limit become part of the wording, so changing either in the type
    // changes this text.
    expect(describeType({ kind: 'whole', min: 0, max: 2 })).toBe('整数，0 – 2');
    expect(describeType({ kind: 'lines', maxLength: 2000 })).toBe('多行文字，每行一条，最多2000个字符');
  });
});
