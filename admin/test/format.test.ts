/*
 * Checks how the console formats and reads values. The zone given to useTimeZone is kept for later
 * calls of when, so each case sets its own first.
 */
import { describe, expect, it } from 'vitest';
import { parseSigned, useTimeZone, when, yuan } from '../src/format';

describe('what the console shows', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-26 00:30'],
    ['America/New_York', '2026-12-25 11:30'],
    ['UTC', '2026-12-25 16:30'],
  ])("shows a moment in the members' time zone %s, whatever the browser's", (zone, shown) => {
    useTimeZone(zone);
    expect(when(Date.UTC(2026, 11, 25, 16, 30))).toBe(shown);
    expect(when(null)).toBe('');
  });

  // Amounts become whole hundredths, 12.5 giving 1250; a third decimal yields null instead of
  // being rounded.
  it.each([
    ['12.5', 1250],
    ['-3', -300],
    [' 0.01 ', 1],
    ['1.234', null],
    ['abc', null],
    ['', null],
  ] as const)('reads the adjustment %j as %j hundredths', (text, hundredths) => {
    expect(parseSigned(text)).toBe(hundredths);
  });

  it('shows hundredths with two decimals', () => {
    expect([yuan(4311), yuan(-5), yuan(0)]).toEqual(['43.11', '-0.05', '0.00']);
  });
});
