/**
 * Asks for pages 1 to `last` of a list at once, the requests going out in page order, and gives
 * the answers in page order, whatever order their replies come back in. A list that is loaded
 * again is refilled this way up to the page last asked for, so that nothing the member had
 * scrolled past vanishes from it.
 */
export function firstPages<T>(last: number, ask: (page: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: Math.max(1, last) }, (_, i) => ask(i + 1)));
}
