import { afterAll, beforeAll, expect, it } from 'vitest';
import { RETENTION_MS } from '../src/jobs/index.ts';
import { startServer, type TestServer } from './server.ts';
import { crowd, fund, publish, submit, take } from './tasks-support.ts';
import { nth } from '@veltrano/contract/lists';

const HOUR = 3_600_000;
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // Far from the wall clock, so that a notice stamped by it instead shows.
  s.clock.advance(400 * 24 * HOUR);
});
afterAll(() => s.close());

it('stamps a notice with the moment of its change and keeps it for the retention from then', async () => {
  const two = await crowd(s, 2);
  const [publisher, taker] = [nth(two, 0), nth(two, 1)];
  await fund(s, publisher, 10_00);
  const id = await publish(s, publisher, { num: '1', money: '1' });
  expect((await take(s, taker, id)).code).toBe(1);
  expect((await submit(s, taker, id)).code).toBe(1);
  const submitted = () => s.db.selectFrom('events').select('created_at').where('member_id', '=', publisher.uid).where('type', '=', 'task.submitted').execute();
  expect(await submitted()).toEqual([{ created_at: s.clock.now() }]);

  s.clock.advance(RETENTION_MS - HOUR);
  await s.runDueJobs();
  expect(await submitted()).toHaveLength(1);
  s.clock.advance(2 * HOUR);
  await s.runDueJobs();
  expect(await submitted()).toEqual([]);
});
