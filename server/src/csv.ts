import type { SelectQueryBuilder } from 'kysely';

/**
 * CSV for spreadsheets: UTF-8 with a byte-order mark (so that Chinese opens as Chinese), CRLF rows,
 * and no cell that a spreadsheet could run as a formula. A text that begins with = + - @ or a tab
 * or carriage return is prefixed with an apostrophe, which spreadsheets show as text; a plain
 * number ("-3.00") stays a number.
 */
export type Cell = string | number | null;

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export function csvCell(value: Cell): string {
  let text = value === null ? '' : String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function toCsv(header: readonly string[], rows: readonly Cell[][]): string {
  return `\ufeff${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** The most rows one export holds: a longer period is exported in parts. */
export const EXPORT_MAX_ROWS = 100_000;

/**
 * Narrows a query to the rows whose moment (`at`) falls in the period, in the order they were
 * made (`id`), at most `limit`. Each export names its own table's columns, so the builder is typed
 * loosely here and keeps the caller's type.
 */
export const inPeriod =
  (columns: { at: string; id: string }, period: Period, limit: number) =>
  <Q extends SelectQueryBuilder<any, any, any>>(query: Q): Q =>
    query.where(columns.at, '>=', period.since).where(columns.at, '<', period.until).orderBy(columns.id).limit(limit) as Q;

/** A period of moments: from `since` up to (not including) `until`. */
export interface Period {
  since: number;
  until: number;
}

/** What an export gives: its column names and its rows. */
export interface Table {
  header: string[];
  rows: Cell[][];
}
