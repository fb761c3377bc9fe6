/**
 * Time as the server's rules see it. Every rule asks the clock it was given rather than the global
 * `Date`, so that tests move time (deadlines, daily limits, expiry) without touching the process.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that stands still until it is moved. */
export interface ManualClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that stands still until it is moved: for tests and simulations. */
export function manualClock(start = Date.now()): ManualClock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => void (current = ms),
    advance: (ms) => void (current += ms),
  };
}

/* Calendar days in the members' time zone (the server's `TIME_ZONE`), for every "today" rule. */
// Building a formatter costs far more than using one, and every request asks for "today": one per zone.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatFor(timeZone: string): Intl.DateTimeFormat {
  let fmt = formats.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, fmt);
  }
  return fmt;
}

function parts(ms: number, timeZone: string) {
  const v: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const p of formatFor(timeZone).formatToParts(new Date(ms))) if (p.type !== 'literal') v[p.type] = Number(p.value);
  const { year: y, month: mo, day: d, hour: h, minute: mi, second: s } = v;
  if (y === undefined || mo === undefined || d === undefined || h === undefined || mi === undefined || s === undefined) {
    throw new Error(`the time zone ${timeZone} formats no full date and time`);
  }
  return { y, mo, d, h, mi, s };
}

/** "2026-12-23" for the moment `ms` in `timeZone`. */
export function localDate(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.y}-${String(p.mo).padStart(2, '0')}-${String(p.d).padStart(2, '0')}`;
}

/** How far the zone's clocks are ahead of UTC at the moment `ms`, whose local time is `p`. */
function offsetAt(ms: number, p: ReturnType<typeof parts>): number {
  return Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s) + (ms % 1000) - ms;
}

function computeStartOfDay(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  const midnight = Date.UTC(p.y, p.mo - 1, p.d);
  // Midnight by the offset of `ms`, then by the offset in force at that moment: on a day the
  // clocks move, the two differ.
  const guess = midnight - offsetAt(ms, p);
  return midnight - offsetAt(guess, parts(guess, timeZone));
}

// Nearly every caller asks about "now", so the last day asked about in each zone is kept: a
// calendar fact, the same in every process, that spares a formatter call per request.
const lastDays = new Map<string, { start: number; next: number }>();

/** The local day that contains `ms`: its first millisecond, and the first of the day after. */
export function localDay(ms: number, timeZone: string): { start: number; next: number } {
  const last = lastDays.get(timeZone);
  if (last && ms >= last.start && ms < last.next) return last;
  const start = computeStartOfDay(ms, timeZone);
  // The next local midnight, found from a moment safely inside the next day (days may be 23 or 25 hours).
  const day = { start, next: computeStartOfDay(start + 36 * 3600_000, timeZone) };
  lastDays.set(timeZone, day);
  return day;
}

/** The first millisecond of the local day that contains `ms`. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  return localDay(ms, timeZone).start;
}

/** "2026-12-23 14:05" in `timeZone`. */
export function localDateTime(ms: number, timeZone: string): string {
  // One formatter call a moment: a list of records formats twenty of them per request.
  const p = parts(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.y}-${two(p.mo)}-${two(p.d)} ${two(p.h)}:${two(p.mi)}`;
}

/** The calendar day of year, month (from 1) and day as "2026-12-05", or null when there is no such day. */
export function calendarDate(year: number, month: number, day: number): string | null {
  if (![year, month, day].every(Number.isInteger) || year < 1000 || year > 9999) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Year, month (from 1) and day of a calendar day written "2026-12-05" (as `localDate` and `calendarDate` write it). */
export function calendarParts(date: string): { year: number; month: number; day: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) throw new Error(`not a calendar day: ${date}`);
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** "1990-05-17" as a calendar day, or null when it is not one. */
export function parseCalendarDate(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? calendarDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/**
 * The members' calendar: the days of the server's `TIME_ZONE`, which every "today" rule, daily
 * limit and shown date keeps. Actions find it on their context, background work on the runtime.
 */
export interface Calendar {
  readonly timeZone: string;
  /** "2026-12-23": the day of the moment `ms`. */
  date(ms: number): string;
  /** "2026-12-23 14:05": the moment `ms` as members read it. */
  dateTime(ms: number): string;
  /** The first millisecond of the day of the moment `ms`. */
  startOfDay(ms: number): number;
}

export function calendarIn(timeZone: string): Calendar {
  return {
    timeZone,
    date: (ms) => localDate(ms, timeZone),
    dateTime: (ms) => localDateTime(ms, timeZone),
    startOfDay: (ms) => startOfLocalDay(ms, timeZone),
  };
}
