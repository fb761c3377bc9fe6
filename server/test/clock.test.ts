/*
 * Pins the bounds `localDay` gives for the local day around a moment: `start` is its first instant
 * and `next` the first instant of the day after. Each row's moment goes through `at` into
 * milliseconds, and `day` turns both bounds back into UTC text to compare. Row order matters,
 * because Shanghai comes back after Berlin.
 */
import { expect, it } from 'vitest';
import { localDay } from '../src/clock.ts';

const at = (iso: string) => new Date(iso).getTime();
/**
 * UTC text makes the offset visible: Shanghai is 8 hours ahead, so its 23 December starts at
 * 16:00Z on the 22nd.
 */
const day = (ms: number, zone: string) => {
  const { start, next } = localDay(ms, zone);
  return { start: new Date(start).toISOString(), next: new Date(next).toISOString() };
};

// Asked one after another, as requests ask: a day kept from the last question never answers for another.
it.each([
  { zone: 'Asia/Shanghai', moment: '2026-12-23T23:59:59.999+08:00', start: '2026-12-22T16:00:00.000Z', next: '2026-12-23T16:00:00.000Z' },
  { zone: 'Asia/Shanghai', moment: '2026-12-24T00:00:00.000+08:00', start: '2026-12-23T16:00:00.000Z', next: '2026-12-24T16:00:00.000Z' },
  { zone: 'Asia/Shanghai', moment: '2026-12-23T12:00:00.000+08:00', start: '2026-12-22T16:00:00.000Z', next: '2026-12-23T16:00:00.000Z' },
  // A day of 23 hours and one of 25, where clocks move.
  { zone: 'Europe/Berlin', moment: '2026-03-29T12:00:00.000+02:00', start: '2026-03-28T23:00:00.000Z', next: '2026-03-29T22:00:00.000Z' },
  { zone: 'Europe/Berlin', moment: '2026-03-30T00:30:00.000+02:00', start: '2026-03-29T22:00:00.000Z', next: '2026-03-30T22:00:00.000Z' },
  { zone: 'Europe/Berlin', moment: '2026-10-25T23:59:00.000+01:00', start: '2026-10-24T22:00:00.000Z', next: '2026-10-25T23:00:00.000Z' },
  { zone: 'Asia/Shanghai', moment: '2026-12-24T08:00:00.000+08:00', start: '2026-12-23T16:00:00.000Z', next: '2026-12-24T16:00:00.000Z' },
])('the local day of $moment in $zone', ({ zone, moment, start, next }) => {
  expect(day(at(moment), zone)).toEqual({ start, next });
});
