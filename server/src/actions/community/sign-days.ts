import { localDate } from '../../clock.ts';

/** The calendar day that year, month (from 1) and day name, as "2026-12-05"; null when there is none. */
export function calendarDay(year: string, month: string, day: string): string | null {
  if (![year, month, day].every((v) => /^\d{1,4}$/.test(v))) return null;
  const [y, m, d] = [Number(year), Number(month), Number(day)];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1000 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The first day of the month before the current one: the calendar shows at most that far back. */
export function markedSince(now: number, timeZone: string): string {
  const [y, m] = localDate(now, timeZone).split('-').map(Number);
  const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
  return `${py}-${String(pm).padStart(2, '0')}-01`;
}
