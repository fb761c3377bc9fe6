import { randomInt } from 'node:crypto';
import { localDate } from '../clock.ts';

/**
 * An order number as members and providers see it: a letter for what it numbers (P a payment, E
 * an exchange), the local day it was made and twelve random digits, so that numbers tell
 * nothing about how many orders there are. The table's unique key is the final word.
 */
export function orderNumber(prefix: 'P' | 'E', now: number, timeZone: string): string {
  const day = localDate(now, timeZone).replace(/\D/g, '');
  return `${prefix}${day}${Array.from({ length: 12 }, () => randomInt(0, 10)).join('')}`;
}
