/**
 * Reading a list by position where the reader expects the entry to be there (a test's recorded
 * requests, a query's rows): a missing entry fails right here, naming what was missing, instead of
 * travelling on as `undefined` into an assertion or a field read further down.
 */

/** The entry at `index` of `list`. */
export function nth<T>(list: readonly T[], index: number, what = 'entry'): T {
  const entry = list[index];
  if (entry === undefined) throw new Error(`no ${what} at index ${index}: the list holds ${list.length}`);
  return entry;
}

/** The first entry of `list`. */
export function first<T>(list: readonly T[], what = 'entry'): T {
  return nth(list, 0, what);
}

/** The one entry of `list`, which must hold exactly one. */
export function only<T>(list: readonly T[], what = 'entry'): T {
  if (list.length !== 1) throw new Error(`expected exactly one ${what}, found ${list.length}`);
  return nth(list, 0, what);
}

/** The value under `key` of `record`. */
export function known<V>(record: Readonly<Record<string, V>>, key: string, what = 'key'): V {
  const value = record[key];
  if (value === undefined) throw new Error(`no ${what} "${key}" among ${Object.keys(record).join(', ')}`);
  return value;
}

type Tuple<T, N extends number, R extends T[] = []> = R['length'] extends N ? R : Tuple<T, N, [...R, T]>;

/** The first `count` entries, every one of them there, for destructuring. */
export function items<T, N extends number>(list: readonly T[], count: N): Tuple<T, N> {
  if (list.length < count) throw new Error(`expected at least ${count} entries, the list holds ${list.length}`);
  return list.slice(0, count) as Tuple<T, N>;
}
