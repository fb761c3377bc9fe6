import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { isSettingKey, settingKeys, settingProblem, settingDeclarations, storedSettings, writeSetting } from './settings.ts';

/**
 * The operator's command for settings: `npm run setting -w server -- <key> <value>` stores a
 * value, `-- <key>` shows one, no argument lists all with their meanings. It works on the database
 * named by DATA_DIR / DATABASE_URL, also while the server runs: the server reads settings per request.
 */
const [key, value, ...extra] = process.argv.slice(2);

function usage(problem: string): never {
  console.error(`${problem}\nusage: setting [<key> [<value>]]\nkeys: ${settingKeys.join(', ')}`);
  process.exit(2);
}

if (extra.length) usage('too many arguments (quote a value that has spaces)');
if (key !== undefined && !isSettingKey(key)) usage(`unknown setting "${key}"`);
if (key !== undefined && value !== undefined) {
  const problem = settingProblem(key as keyof typeof settingDeclarations, value);
  if (problem) usage(`${key}: ${JSON.stringify(value)} is not allowed: ${problem} (${settingDeclarations[key as keyof typeof settingDeclarations].meaning})`);
}

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
try {
  // A database that the server has not started on yet gets its tables first.
  await migrateToLatest(db);
  const before = await storedSettings(db);
  if (key === undefined || !isSettingKey(key)) {
    console.log(settingKeys.map((k) => `${k} = ${JSON.stringify(before[k])}   # ${settingDeclarations[k].meaning}`).join('\n'));
  } else if (value === undefined) {
    console.log(`${key} = ${JSON.stringify(before[key])}   # ${settingDeclarations[key].meaning}`);
  } else {
    await writeSetting(db, key, value);
    console.log(`${key} = ${JSON.stringify(value)} (was ${JSON.stringify(before[key])})`);
  }
} finally {
  await db.destroy();
}
