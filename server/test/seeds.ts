/**
 * The seed of a randomised test: the number in `variable` replays a run, `random` draws a new one,
 * and unset the test runs the fixed seed, so that a run in CI is the same run every time.
 */
export function testSeed(variable: string, fixed: number): number {
  const given = process.env[variable];
  if (given === 'random') return Math.floor(Math.random() * 2 ** 31);
  if (given === undefined || given === '') return fixed;
  const seed = Number(given);
  if (!Number.isInteger(seed)) throw new Error(`${variable} must be an integer or "random", not ${JSON.stringify(given)}`);
  return seed;
}
