/** A moment as operators read it: local date and time, to the minute. */
export function when(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const CURRENCY_NAMES: Record<string, string> = { gold: '金币', silver: 'QOR' };

/** A fresh key for a form that must take effect once, however often it is sent. */
export function onceKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}
