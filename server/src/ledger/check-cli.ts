import { recordLedgerCheck } from '../console/dashboard.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
// Kept like the hourly sweep's: the console and /metrics show the last result, whoever ran it.
const { problems } = await recordLedgerCheck(db, null, Date.now());
await db.destroy();
if (problems.length) {
  console.error(`ledger check: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log('ledger check: every balance equals its entries and its chain of balances, every transfer its two entries, nothing negative that may not be, the books balance, the income figures equal their entries');
