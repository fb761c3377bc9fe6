import type { ChainBreak } from '@veltrano/contract';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { verifyAuditChain } from './audit.ts';

/**
 * `npm run audit:verify`: walks the audit log's hash chain on the database named by DATA_DIR /
 * DATABASE_URL and names every entry where it breaks. Exit status 1 when it does not hold.
 */
function describe(b: ChainBreak): string {
  if (b.problem === 'changed') return `entry ${b.id}: its fields do not give its hash (changed, or inserted by hand)`;
  if (b.problem === 'unlinked') return `entry ${b.id}: does not follow ${b.after === null ? 'the start of the log' : `entry ${b.after}`} (entries between deleted, or one inserted)`;
  return `the newest entry is ${b.id}, the chain's head names ${b.head} (entries at the end deleted or added by hand)`;
}

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
try {
  await migrateToLatest(db);
  const report = await verifyAuditChain(db);
  for (const b of report.breaks) console.log(describe(b));
  if (report.more) console.log('(more breaks than listed)');
  console.log(
    report.breaks.length ? `the audit log does not hold: ${report.breaks.length}${report.more ? '+' : ''} breaks in ${report.entries} entries` : `the audit log holds: ${report.entries} entries`,
  );
  process.exitCode = report.breaks.length ? 1 : 0;
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 2;
} finally {
  await db.destroy();
}
