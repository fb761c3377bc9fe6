/**
 * The wait before try number `failures + 1` after `failures` failures in a row: `firstMs`, doubling
 * each time, never more than `maxMs`. Everything that retries the database or a process uses it.
 */
export function backoffDelay(failures: number, firstMs: number, maxMs: number): number {
  if (failures <= 0) return 0;
  return Math.min(firstMs * 2 ** Math.min(failures - 1, 30), maxMs);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
