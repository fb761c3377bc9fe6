/**
 * Reads of a list that the test expects to hold what it reads: a missing entry fails here, naming
 * what was missing, instead of travelling on as `undefined` into an assertion further down.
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
