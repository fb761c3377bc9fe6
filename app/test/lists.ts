/**
 * Reading what a test recorded by position: a list shorter than the test expects fails right there,
 * naming what was missing, instead of as an `undefined` a few lines on.
 */
export function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`expected an item at ${index}, the list holds ${list.length}`);
  return item;
}

type Tuple<T, N extends number, R extends T[] = []> = R['length'] extends N ? R : Tuple<T, N, [...R, T]>;

/** The first `count` items, every one of them there, for destructuring. */
export function items<T, N extends number>(list: readonly T[], count: N): Tuple<T, N> {
  if (list.length < count) throw new Error(`expected at least ${count} items, the list holds ${list.length}`);
  return list.slice(0, count) as Tuple<T, N>;
}
