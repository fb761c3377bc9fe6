/*
 * Checks how long the primary waits before it replaces a process that died. `waits` feeds a list
 * of uptimes through `restartDelay` one by one, handing the count of quick deaths from each answer
 * to the next call.
 */
import { expect, it } from 'vitest';
import { restartDelay, restartPolicy } from '../src/cluster.ts';

/** The waits the primary chooses for one place's processes dying after these uptimes, in order. */
function waits(uptimesMs: number[]): number[] {
  let quickDeaths = 0;
  return uptimesMs.map((uptime) => {
    const next = restartDelay(quickDeaths, uptime);
    // Without this carry each death would look like the first, and the wait would stay at 500 ms.
    quickDeaths = next.quickDeaths;
    return next.delayMs;
  });
}

const quick = 2_000;
/**
 * The exact bound: an uptime equal to it already counts as stable.
 */
const stable = restartPolicy.stableMs;

it.each([
  { case: 'a process that ran a good while is replaced at once', uptimes: [10 * stable, stable], waits: [0, 0] },
  {
    case: 'quick deaths in a row wait twice as long each time, up to 30 s, and never give up',
    uptimes: Array(12).fill(quick),
    waits: [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000],
  },
  { case: 'a stable run starts the count afresh', uptimes: [quick, quick, quick, stable, quick, quick], waits: [500, 1000, 2000, 0, 500, 1000] },
  { case: 'a process that dies at start is a quick death too', uptimes: [0, 0], waits: [500, 1000] },
])('$case', ({ uptimes, waits: expected }) => {
  expect(waits(uptimes)).toEqual(expected);
});
