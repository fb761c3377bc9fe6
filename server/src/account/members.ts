export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** "13800000001" -> "138****0001": how one member sees another's number. */
export function maskPhone(tel: string): string {
  return tel.length >= 11 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****';
}

/** "张三丰" -> "张**": names in public notices. */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length <= 1 ? `${name}*` : `${chars[0]}${'*'.repeat(Math.min(chars.length - 1, 2))}`;
}
