/*
 * Checks that containsText takes %, _ and the backslash as plain characters, by searching stored
 * settings whose values differ in those places.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { containsText } from '../src/db/like.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
const texts = { percent: '满100%返', digits: '满1000返', underscore: 'a_b', letter: 'axb', backslash: 'c\\d', plain: 'cd' };
beforeAll(async () => {
  s = await startServer();
  await s.db
    .insertInto('settings')
    .values(Object.entries(texts).map(([key, value]) => ({ key: `like.${key}`, value })))
    .execute();
});
afterAll(() => s.close());

it.each([
  ['100%', ['percent']],
  ['_', ['underscore']],
  ['\\', ['backslash']],
  ['c\\d', ['backslash']],
  ['00', ['digits', 'percent']],
])('%j matches itself only', async (text, keys) => {
  // The key prefix keeps other settings out of the result. Rows come back by key, so the expected
  // lists are alphabetical: digits before percent.
  const rows = await s.db.selectFrom('settings').select('key').where('key', 'like', 'like.%').where(containsText('value', text)).orderBy('key').execute();
  expect(rows.map((r) => r.key)).toEqual(keys.map((k) => `like.${k}`));
});
