/*
 * Takes a command and a file name from the command line, has the archive module do the work and
 * prints the outcome. Both commands pass the same checks first, so a missing file, an unknown
 * command or a configured database URL ends the run before an archive is read or written.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { BackupError, createBackup, restoreBackup } from './archive.ts';

/**
 * `npm run backup -w server -- <file> [--with-key]`: a backup of DATA_DIR taken while the server runs.
 * `npm run restore -w server -- <file> [--key-file <data.key>]`: puts one in place as DATA_DIR, which must be empty.
 */
const { positionals, values } = parseArgs({ allowPositionals: true, options: { 'with-key': { type: 'boolean' }, 'key-file': { type: 'string' } } });
const [command, file] = positionals;
const config = loadConfig();

// Set before either command creates a file, as a backup may hold the data key: a file requested
// with mode 666 gets 600, its owner's alone.
process.umask(0o077);
try {
  if (!file || (command !== 'backup' && command !== 'restore')) throw new BackupError('usage: backup <file> [--with-key] | restore <file> [--key-file <data.key>]');
  if (config.databaseUrl) throw new BackupError('DATABASE_URL names PostgreSQL: back it up with pg_dump or pg_basebackup and WAL archiving (see the README, "Data and backups")');
  const archive = path.resolve(file);
  if (command === 'backup') {
    const manifest = await createBackup(config.dataDir, archive, { withKey: Boolean(values['with-key']) });
    const uploads = Object.keys(manifest.files).filter((f) => f.startsWith('uploads/')).length;
    console.log(
      `backup of ${config.dataDir} written to ${archive}: the database at migration ${manifest.migration}, ${uploads} uploaded file(s), ${manifest.dataKey ? 'WITH the data key: keep this file as secret as the key' : 'without the data key'}`,
    );
  } else {
    const { manifest, warnings } = await restoreBackup(archive, config.dataDir, { dataKey: config.dataKey, keyFile: values['key-file'] });
    for (const warning of warnings) console.warn(`warning: ${warning}`);
    console.log(`restored the backup taken ${manifest.takenAt} into ${config.dataDir}; start the server on it (it runs the migrations this version adds)`);
  }
} catch (error) {
  // A BackupError shows just its message and exits with 1; other errors are rethrown and keep
  // their stack trace.
  if (!(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
