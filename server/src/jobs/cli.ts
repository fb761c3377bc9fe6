import { sql } from 'kysely';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';

/**
 * The operator's view of background work: `npm run jobs -w server` counts jobs per kind and state
 * and lists the failed ones and the sweeps; `-- retry <id>` makes a failed job due again with a
 * fresh count of attempts. It works on the database named by DATA_DIR / DATABASE_URL, also while
 * the server runs.
 */
const [command, id, ...extra] = process.argv.slice(2);
if (extra.length || (command !== undefined && (command !== 'retry' || !/^\d+$/.test(id ?? '')))) {
  console.error('usage: jobs [retry <id>]');
  process.exit(2);
}

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
const when = (ms: number | null) => (ms ? new Date(ms).toISOString() : '-');
try {
  if (command === 'retry') {
    const result = await db
      .updateTable('jobs')
      .set({ state: 'pending', attempts: 0, run_at: Date.now(), finished_at: null })
      .where('id', '=', Number(id))
      .where('state', '=', 'failed')
      .executeTakeFirst();
    if (!Number(result.numUpdatedRows)) {
      console.error(`no failed job ${id}`);
      process.exitCode = 1;
    } else console.log(`job ${id} is due again`);
  } else {
    const counts = await db
      .selectFrom('jobs')
      .select(['kind', 'state', sql<number>`count(*)`.as('n')])
      .groupBy(['kind', 'state'])
      .orderBy('kind')
      .execute();
    console.log('jobs:');
    for (const c of counts) console.log(`  ${c.kind} ${c.state}: ${c.n}`);
    const failed = await db.selectFrom('jobs').selectAll().where('state', '=', 'failed').orderBy('finished_at', 'desc').limit(50).execute();
    if (failed.length) console.log('failed (latest first):');
    for (const j of failed) console.log(`  #${j.id} ${j.kind} ${j.key}: ${j.attempts} attempts, last at ${when(j.finished_at)}: ${j.last_error}`);
    console.log('sweeps:');
    for (const s of await db.selectFrom('sweeps').selectAll().orderBy('kind').execute()) {
      const held = s.lease_until > Date.now() ? `, running in ${s.holder}` : '';
      console.log(`  ${s.kind}: last ${when(s.last_run_at)}${s.last_error ? ` (failed: ${s.last_error})` : ''}, next ${when(s.next_run_at)}${held}`);
    }
  }
} finally {
  await db.destroy();
}
