import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { readSettings, settingDefaults, writeSetting, type SettingKey } from './settings.ts';

/**
 * The operator's command for settings: `npm run setting -w server -- <key> <value>` stores a
 * value, `-- <key>` shows one, no argument lists all. It works on the database named by
 * DATA_DIR / DATABASE_URL, also while the server runs: the server reads settings per request.
 */
const [key, value, ...extra] = process.argv.slice(2);
const keys = Object.keys(settingDefaults) as SettingKey[];

function usage(problem: string): never {
  console.error(`${problem}\nusage: setting [<key> [<value>]]\nkeys: ${keys.join(', ')}`);
  process.exit(2);
}

if (extra.length) usage('too many arguments (quote a value that has spaces)');
if (key !== undefined && !keys.includes(key as SettingKey)) usage(`unknown setting "${key}"`);

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
try {
  // A database that the server has not started on yet gets its tables first.
  await migrateToLatest(db);
  const before = await readSettings(db);
  if (key === undefined) {
    console.log(keys.map((k) => `${k} = ${JSON.stringify(before[k])}`).join('\n'));
  } else if (value === undefined) {
    console.log(`${key} = ${JSON.stringify(before[key as SettingKey])}`);
  } else {
    await writeSetting(db, key as SettingKey, value);
    console.log(`${key} = ${JSON.stringify(value)} (was ${JSON.stringify(before[key as SettingKey])})`);
  }
} finally {
  await db.destroy();
}
