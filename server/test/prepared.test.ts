/*
 * Checks that a query built once with prepared can be run many times, with the arguments and the
 * connection given at each run. Three settings rows, two of them sharing a value, make a mixed-up
 * argument visible in the result.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await s.db
    .insertInto('settings')
    .values([
      { key: 'p.one', value: 'a' },
      { key: 'p.two', value: 'b' },
      { key: 'p.three', value: 'a' },
    ])
    .execute();
});
afterAll(() => s.close());

/**
 * The 'p.' filter keeps out other settings in the table. Sorting by key fixes the order for
 * toEqual: p.one, p.three, p.two.
 */
const keysWith = prepared((db, value: string, after: string) => db.selectFrom('settings').select('key').where('value', '=', value).where('key', '>', after).where('key', 'like', 'p.%').orderBy('key'));

it('binds each run its own arguments, in the pool and inside a transaction', async () => {
  expect(await keysWith(s.db, 'a', '')).toEqual([{ key: 'p.one' }, { key: 'p.three' }]);
  expect(await keysWith(s.db, 'a', 'p.one')).toEqual([{ key: 'p.three' }]);
  expect(await keysWith(s.db, 'b', '')).toEqual([{ key: 'p.two' }]);
  await s.db.transaction().execute(async (trx) => {
    await trx.updateTable('settings').set({ value: 'b' }).where('key', '=', 'p.one').execute();
    // The update is not committed yet, so p.one appears under 'b' only if the query runs on the
    // transaction's own connection.
    expect(await keysWith(trx, 'b', '')).toEqual([{ key: 'p.one' }, { key: 'p.two' }]);
  });
});

it('refuses an argument that the SQL would not bind', async () => {
  // Building the query does not throw; the refusal comes as a rejected promise at the first run.
  // The constant 'p.one' does not count as an argument, hence 0 of 1.
  const ignoring = prepared((db, _unused: string) => db.selectFrom('settings').select('key').where('key', '=', 'p.one'));
  await expect(ignoring(s.db, 'x')).rejects.toThrow(/binds 0 of its 1 arguments/);
});
