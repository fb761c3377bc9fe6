/*
 * Puts a setting's type into words for the operator and checks a typed value against it. Both
 * functions switch on the same `kind`, so a new kind needs a case in each or it is treated as
 * plain text.
 */
import type { SettingType } from '@veltrano/contract';

/** How a setting's type and range read for an operator. */
export function describeType(type: SettingType): string {
  // Shown only with both bounds present; comparing with undefined keeps a bound of 0, as in "，0 –
  // 100".
  const range = type.min !== undefined && type.max !== undefined ? `，${type.min} – ${type.max}` : '';
  const length = type.maxLength ? `，最多${type.maxLength}个字符` : '';
  switch (type.kind) {
    case 'whole':
      return `整数${range}`;
    case 'amount':
      return `金额（最多两位小数）${range}`;
    case 'minutes':
      return `分钟（最多两位小数）${range}`;
    case 'version':
      return '版本号，如 1.0.0';
    case 'address':
      return 'http(s) 地址，可留空';
    case 'lines':
      return `多行文字，每行一条${length}`;
    case 'digits':
      return `数字${length}`;
    case 'prices':
      return '价格列表，用逗号分隔，如 99,199,299';
    case 'phone':
      return '电话号码，可留空';
    default:
      return `文字${length}`;
  }
}

/**
 * Whether a value fits its setting before it is sent; the server checks it against the setting's
 * own schema in any case and has the last word.
 */
export function valueProblem(type: SettingType, value: string): string | null {
  // The patterns test the trimmed text, so blanks around a value are no problem here.
  const v = value.trim();
  // Both bounds are inclusive; null means the value fits.
  const inRange = (n: number) => ((type.min !== undefined && n < type.min) || (type.max !== undefined && n > type.max) ? `应在 ${type.min} 到 ${type.max} 之间` : null);
  switch (type.kind) {
    case 'whole':
      // Takes no sign, no decimals and no empty text.
      return /^\d{1,9}$/.test(v) ? inRange(Number(v)) : '请输入整数';
    case 'amount':
    case 'minutes':
      // "12.5" passes on to the range check; "12." and "12.345" are refused.
      return /^\d{1,12}(\.\d{1,2})?$/.test(v) ? inRange(Number(v)) : '请输入数字，最多两位小数';
    case 'version':
      return /^\d{1,4}(\.\d{1,4}){0,3}$/.test(v) ? null : '请输入版本号，如 1.0.0';
    case 'address':
      return v === '' || /^https?:\/\/\S+$/.test(v) ? null : '请输入 http(s) 地址，或留空';
    case 'digits':
      return /^\d+$/.test(v) && (!type.maxLength || v.length <= type.maxLength) ? null : '请输入数字';
    case 'prices':
      // Allows spaces around the commas but no empty entry, so a trailing comma is refused.
      return /^\d{1,6}(\.\d{1,2})?(\s*,\s*\d{1,6}(\.\d{1,2})?)*$/.test(v) ? null : '请输入价格，用逗号分隔';
    case 'phone':
      return v === '' || /^[0-9+\-() ]{3,20}$/.test(v) ? null : '请输入电话号码，或留空';
    default:
      // Also reached by `lines`. Length is counted on the untrimmed value, line breaks included.
      return type.maxLength && value.length > type.maxLength ? `最多${type.maxLength}个字符` : null;
  }
}
