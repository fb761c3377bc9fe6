import { recordLedgerCheck } from '../console/dashboard.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { checkLedger } from './check.ts';

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
// Kept like the hourly sweep's, in the operators' words: the console and /metrics show the last
// result, whoever ran it. The command itself names accounts by id and amounts in hundredths, for
// whoever looks into the tables next.
await recordLedgerCheck(db, null, Date.now());
const problems = await checkLedger(db);
await db.destroy();
if (problems.length) {
  console.error(`ledger check: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log(
  'ledger check: every balance equals its entries and its chain of balances, every transfer its two entries, nothing negative that may not be, the books balance, the income figures equal their entries',
);
