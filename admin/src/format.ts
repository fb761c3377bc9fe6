/** How the console names members: the id with the masked phone, and in a sentence also the nickname. */
export { maskedTel, memberLabel } from '@veltrano/contract';

let zone: Intl.DateTimeFormat | null = null;
/** The members' time zone, as the server names it: every moment shown and every day filtered is in it. */
export let timeZone = '';

/** Set from the session reply, before any screen shows a moment. */
export function useTimeZone(name: string): void {
  timeZone = name;
  zone = new Intl.DateTimeFormat('en-CA', { timeZone: name, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** A moment as operators read it: date and time in the members' time zone, to the minute. */
export function when(ms: number | null | undefined): string {
  if (!ms) return '';
  // Before the session has told the zone (never on a screen behind the login): UTC, not the browser's.
  if (!zone) return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const part = Object.fromEntries(zone.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

export const CURRENCY_NAMES: Record<string, string> = { gold: '金币', silver: 'QOR' };

/** A fresh key for a form that must take effect once, however often it is sent. */
export function onceKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** "12.5" and "-3" as signed hundredths; null for anything that is not an amount of two decimals at most. */
export function parseSigned(text: string): number | null {
  const match = /^\s*(-?)(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  const hundredths = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return match[1] ? -hundredths : hundredths;
}

/** Hundredths as the console shows money: two decimals, a sign only when below nothing. */
export function yuan(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
