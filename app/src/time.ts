/**
 * The members' time zone: the server's TIME_ZONE, which the app is built with. Every time the app
 * shows is in it, whatever zone the phone is set to, so that "today" on a screen is the server's.
 */
export const TIME_ZONE: string = __TIME_ZONE__;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "2026-12-25": the calendar day at `ms` in `timeZone`. */
export function zonedDay(ms: number, timeZone = TIME_ZONE): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** "12/25 23:33": when a message was written, as the chat shows it. */
export function messageTime(ms: number, timeZone = TIME_ZONE): string {
  return new Date(ms).toLocaleString('zh-CN', { timeZone, month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}
