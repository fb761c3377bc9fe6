import { calendarDate } from '../../clock.ts';

/**
 * Forms of the identity data a member enters for the real-name record. These are checks of
 * form only: whether a certificate belongs to the person is the identity provider's question.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
// Province-level codes of resident identity card numbers.
const REGIONS = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82]);

export function normalizeIdCard(value: string): string {
  return value.trim().toUpperCase();
}

/** The birth date ("1990-05-17") of an 18-character resident identity card number, or null when there is none. */
export function idCardBirthDate(idCard: string): string | null {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/.exec(idCard);
  return m ? calendarDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** Why an identity card number is not well formed on the local day `today` ("2026-12-24"), or null when it is. */
export function idCardProblem(value: string, today: string): string | null {
  const idCard = normalizeIdCard(value);
  if (!/^\d{17}[\dX]$/.test(idCard)) return '请输入18位身份证号码';
  if (!REGIONS.has(Number(idCard.slice(0, 2)))) return '身份证号码不正确';
  const birth = idCardBirthDate(idCard);
  if (!birth || birth < '1900-01-01' || birth > today) return '身份证号码中的出生日期不正确';
  if (idCardCheckCharacter(idCard.slice(0, 17)) !== idCard[17]) return '身份证号码校验位不正确';
  return null;
}

/** The check character that completes the first 17 digits of a resident identity card number. */
export function idCardCheckCharacter(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('an identity card number begins with 17 digits');
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  return CHECK_CHARS.charAt(sum % 11);
}

/** Chinese names of 2 to 15 characters, with the middle dot of transcribed names ("阿卜杜·热合曼"). */
export function namePlausible(name: string): boolean {
  const chars = [...name.trim()];
  if (chars.length < 2 || chars.length > 15) return false;
  return /^[\u4e00-\u9fa5]+(?:[·•][\u4e00-\u9fa5]+)*$/u.test(name.trim());
}

/** The Luhn check that bank card numbers carry in their last digit. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}
