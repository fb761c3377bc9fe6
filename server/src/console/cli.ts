import { OPERATOR_ROLES } from '@veltrano/contract';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { addOperator, listOperators, ONE_TIME_PASSWORD_MS, resetOperator, setDisabled } from './operators.ts';

/**
 * The operators' command: `npm run operator -- add <name> --role <role>`, `list`, `disable <name>`,
 * `enable <name>`, `reset <name>`. It works on the database named by DATA_DIR / DATABASE_URL, also
 * while the server runs. A new or reset operator gets a one-time password, printed here once.
 */
const USAGE = `usage: operator add <name> --role <${OPERATOR_ROLES.join('|')}> | list | disable <name> | enable <name> | reset <name>`;

function fail(problem: string): never {
  console.error(`${problem}\n${USAGE}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const [command, name = ''] = args;
const roleAt = args.indexOf('--role');
const role = roleAt >= 0 ? args[roleAt + 1] : undefined;
if (!command || !['add', 'list', 'disable', 'enable', 'reset'].includes(command)) fail(command ? `unknown command "${command}"` : 'a command is needed');
if (command !== 'list' && (!name || name.startsWith('--'))) fail('an operator name is needed');
if (command === 'add' && !role) fail('a new operator needs a role (--role)');

const oneTime = (password: string) =>
  `one-time password: ${password}\n(shown only now; valid for ${ONE_TIME_PASSWORD_MS / 3600_000} hours; the first login at /admin/ replaces it and enrols the second factor)`;

const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
try {
  // A database that the server has not started on yet gets its tables first.
  await migrateToLatest(db);
  const now = Date.now();
  if (command === 'add') {
    const password = await addOperator(db, name, role!, now);
    console.log(`added operator ${name} (${role})\n${oneTime(password)}`);
  } else if (command === 'list') {
    const rows = await listOperators(db);
    if (!rows.length) console.log('no operators yet: npm run operator -- add <name> --role owner');
    for (const o of rows) console.log(`${String(o.id).padStart(4)}  ${o.name.padEnd(20)} ${o.role.padEnd(8)} ${o.state}   since ${new Date(o.created).toISOString().slice(0, 10)}`);
  } else if (command === 'reset') {
    console.log(`reset operator ${name}: every session ended, the second factor is to be enrolled again\n${oneTime(await resetOperator(db, name, now))}`);
  } else {
    await setDisabled(db, name, command === 'disable', now);
    console.log(`${command}d operator ${name}${command === 'disable' ? ': every session ended' : ''}`);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
