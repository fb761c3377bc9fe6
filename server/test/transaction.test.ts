/*
 * Runs transactions against a real database to pin down when runTransaction tries again: after a
 * PostgreSQL deadlock and while SQLite is busy, but not after a duplicate key. TEST_DATABASE_URL
 * decides which of the first two is tested. One server and the two rows 'left' and 'right' serve
 * the whole run, so the order of the tests matters: the SQLite tests read values that earlier ones
 * wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { setWriteLockWait, sqliteFile } from '../src/db/connection.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // The tests update these rows and never create them; an update that matches no row would lock
  // nothing and leave nothing to check.
  await s.db
    .insertInto('settings')
    .values([
      { key: 'left', value: '' },
      { key: 'right', value: '' },
    ])
    .execute();
});
afterAll(() => s.close());

const setting = async (key: string) => (await s.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
const codeOf = (error: unknown) => (error as { code?: string }).code;

describe('runTransaction', () => {
  it.runIf(process.env.TEST_DATABASE_URL)('runs again the transaction that PostgreSQL chose as a deadlock victim', async () => {
    expect(isPostgres(s.db)).toBe(true);
    // Each first try locks one row, waits until the other holds its row, then asks for the other's.
    let holding = 0;
    // The executor of a Promise runs at once, so bothHold is set before either transaction can
    // call it; the compiler cannot see that, hence the exclamation mark.
    let bothHold!: () => void;
    const crossed = new Promise<void>((resolve) => (bothHold = resolve));
    const retried: string[] = [];
    const cross = (first: string, second: string) => {
      let tries = 0;
      return runTransaction(
        s.db,
        async (trx) => {
          tries += 1;
          await trx.updateTable('settings').set({ value: first }).where('key', '=', first).execute();
          if (tries === 1) {
            // Counts first tries, so it reaches 2 when 'left' and 'right' are both locked. From
            // then on each side asks for a row the other holds, and neither can go on until
            // PostgreSQL ends one of them.
            if (++holding === 2) bothHold();
            await crossed;
          }
          await trx.updateTable('settings').set({ value: first }).where('key', '=', second).execute();
          return tries;
        },
        { onRetry: (error) => retried.push(codeOf(error)!) },
      );
    };
    const tries = await Promise.all([cross('left', 'right'), cross('right', 'left')]);
    // 40P01 is PostgreSQL's code for a detected deadlock. One entry means that one side was sent
    // back and the other went through at its first try.
    expect(retried).toEqual(['40P01']);
    // Which side loses is up to PostgreSQL, so the counts are sorted before they are compared.
    expect(tries.sort()).toEqual([1, 2]);
    // The retried one committed last, so both rows carry its name.
    expect(await setting('left')).toBe(await setting('right'));
  });

  describe.skipIf(process.env.TEST_DATABASE_URL)('on SQLite', () => {
    // A second connection to the same file, holding the write lock; ours gives up at once instead
    // of after the busy timeout, so that a test does not wait for seconds.
    let holder: SQLite.Database;
    beforeAll(async () => {
      holder = new SQLite(sqliteFile(s.config.dataDir));
      setWriteLockWait(s.db, 0);
    });
    afterAll(async () => {
      // The last test of the outer group still uses this server, so the wait of 0 must not outlive
      // these tests.
      setWriteLockWait(s.db, 5000);
      holder.close();
    });

    it('runs the transaction again once the file is no longer busy', async () => {
      // "begin immediate" takes the write lock straight away, without having to write anything.
      holder.exec('begin immediate');
      const retried: string[] = [];
      await runTransaction(s.db, (trx) => trx.updateTable('settings').set({ value: 'written' }).where('key', '=', 'left').execute(), {
        onRetry: (error) => {
          retried.push(codeOf(error)!);
          // Frees the lock between the two tries: the first meets SQLITE_BUSY, this commit lets
          // go, and the second one writes. It works because onRetry is called before the next try
          // starts.
          holder.exec('commit');
        },
      });
      expect(retried).toEqual(['SQLITE_BUSY']);
      expect(await setting('left')).toBe('written');
    });

    it('answers reads while a write waits for the lock another process holds, then writes', async () => {
      setWriteLockWait(s.db, 120_000);
      holder.exec('begin immediate');
      let written = false;
      // Not awaited here: the lock is released further down, so waiting at this point would block
      // the test on itself.
      const write = runTransaction(s.db, (trx) => trx.updateTable('settings').set({ value: 'waited' }).where('key', '=', 'right').execute()).then(() => {
        written = true;
      });
      // Both a bare read and a request go through while the write is still waiting.
      expect(await setting('right')).not.toBe('waited');
      expect((await s.call('gettaskindex', { page: 1 })).status).toBe(200);
      expect(written).toBe(false);
      holder.exec('commit');
      await write;
      expect(await setting('right')).toBe('waited');
      // Back to giving up at once, which the next test counts on to use up its tries quickly.
      setWriteLockWait(s.db, 0);
    });

    it('gives up after the number of tries it was given', async () => {
      holder.exec('begin immediate');
      let retries = 0;
      const attempt = runTransaction(s.db, (trx) => trx.updateTable('settings').set({ value: 'never' }).where('key', '=', 'left').execute(), {
        attempts: 3,
        // Called between tries, not after the last: three attempts make two retries, and the third
        // error goes to the caller.
        onRetry: () => void (retries += 1),
      });
      await expect(attempt).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      holder.exec('commit');
      expect(retries).toBe(2);
      // Still the value from the first test of this group, so none of the three tries left a
      // trace.
      expect(await setting('left')).toBe('written');
    });
  });

  it('does not repeat a transaction that failed for any other reason', async () => {
    let tries = 0;
    const attempt = runTransaction(s.db, async (trx) => {
      tries += 1;
      // Succeeds first, so that the failing insert after it has something to undo.
      await trx.updateTable('settings').set({ value: 'rolled back' }).where('key', '=', 'right').execute();
      // A duplicate key: the same insert would fail every time.
      await trx.insertInto('settings').values({ key: 'left', value: '' }).execute();
    });
    await expect(attempt).rejects.toThrow();
    expect(tries).toBe(1);
    // What 'right' holds by now depends on which database tests ran before, so the check names the
    // one value it must not have.
    expect(await setting('right')).not.toBe('rolled back');
  });
});
