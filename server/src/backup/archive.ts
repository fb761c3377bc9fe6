import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { sqliteFile } from '../db/connection.ts';
import { provider } from '../db/migrate.ts';
import { createSealer, isSealed } from '../security/sealed.ts';

/**
 * A backup of one SQLite data folder: a gzipped tar holding `manifest.json` first, then the
 * database as one consistent snapshot and the uploaded files. The manifest names every file with
 * its size and SHA-256, so a damaged or shortened archive is refused before anything is put in
 * place. The data key is left out unless asked for: with it, the archive alone opens every
 * sealed personal number, and has to be kept like the key itself.
 */
export interface Manifest {
  kind: 'veltrano-backup';
  format: 1;
  takenAt: string;
  database: 'sqlite';
  /** The last migration the database had run; a server older than that cannot serve it. */
  migration: string | null;
  migrations: number;
  /** Whether `data.key` is inside. */
  dataKey: boolean;
  files: Record<string, { bytes: number; sha256: string }>;
}

export class BackupError extends Error {}

const DATABASE = 'veltrano.sqlite';
const KEY = 'data.key';
const MANIFEST = 'manifest.json';

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/** Files under `uploads/`, relative to the data folder; dot-named ones are uploads still arriving. */
function uploadedFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(path.relative(dataDir, full));
    }
  };
  walk(root);
  return found.sort();
}

function migrationLevel(file: string): { migration: string | null; migrations: number } {
  const db = new SQLite(file, { readonly: true });
  try {
    const rows = db.prepare('select name from kysely_migration order by name').all() as { name: string }[];
    return { migration: rows.at(-1)?.name ?? null, migrations: rows.length };
  } finally {
    db.close();
  }
}

/**
 * Writes the backup of `dataDir` to `target`, while the server goes on serving. The database is
 * copied with `VACUUM INTO`: one read transaction, so the copy holds exactly what had committed
 * when it began, and writers are not held up meanwhile (WAL). The uploads are copied after it, so
 * every file a row of the copy names is already there (files are written before the row naming
 * them commits); a file that arrives later is in it too, unnamed and harmless.
 */
export async function createBackup(dataDir: string, target: string, options: { withKey?: boolean; now?: Date } = {}): Promise<Manifest> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  const keyFile = path.join(dataDir, KEY);
  if (options.withKey && !fs.existsSync(keyFile)) throw new BackupError(`--with-key: there is no ${keyFile} (the key is in DATA_KEY: keep that apart)`);
  const work = fs.mkdtempSync(path.join(path.dirname(path.resolve(target)), '.backup-'));
  try {
    const snapshot = path.join(work, DATABASE);
    const db = new SQLite(source);
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('vacuum into ?').run(snapshot);
    } finally {
      db.close();
    }
    const files: Manifest['files'] = {};
    const add = async (name: string, file: string) => {
      files[name] = { bytes: fs.statSync(file).size, sha256: await sha256(file) };
    };
    await add(DATABASE, snapshot);
    // Each upload is linked (or copied) into the work folder, so the archive and its manifest
    // describe the same bytes even if the file is replaced meanwhile.
    const uploads = uploadedFiles(dataDir);
    for (const name of uploads) {
      const copy = path.join(work, name);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      try {
        fs.copyFileSync(path.join(dataDir, name), copy);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      await add(name, copy);
    }
    if (options.withKey) {
      fs.copyFileSync(keyFile, path.join(work, KEY));
      await add(KEY, path.join(work, KEY));
    }
    const manifest: Manifest = {
      kind: 'veltrano-backup',
      format: 1,
      takenAt: (options.now ?? new Date()).toISOString(),
      database: 'sqlite',
      ...migrationLevel(snapshot),
      dataKey: Boolean(options.withKey),
      files,
    };
    fs.writeFileSync(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // Written beside the target and renamed: a backup is there whole or not at all.
    const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
    await tar.create({ gzip: true, file: partial, cwd: work, portable: true, noDirRecurse: true }, [MANIFEST, ...Object.keys(files)]);
    fs.renameSync(partial, target);
    return manifest;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Reads and checks an archive's manifest and files, unpacked into `into`. */
async function unpack(archive: string, into: string): Promise<Manifest> {
  try {
    // Files and folders only, and no name may leave the folder (tar strips absolute and ".." paths).
    await tar.extract({ file: archive, cwd: into, strict: true, filter: (_p, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory') });
  } catch (error) {
    throw new BackupError(`${archive} is not a readable backup: ${(error as Error).message}`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(into, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`${archive} has no readable manifest`);
  }
  if (manifest.kind !== 'veltrano-backup' || manifest.format !== 1) throw new BackupError(`${archive} is not a backup this version can read`);
  if (!manifest.files?.[DATABASE]) throw new BackupError(`${archive} holds no database`);
  // Nothing may come along that the manifest does not vouch for.
  const listed = new Set([MANIFEST, ...Object.keys(manifest.files)]);
  const unlisted = fs
    .readdirSync(into, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(into, path.join(e.parentPath, e.name)))
    .filter((name) => !listed.has(name));
  if (unlisted.length) throw new BackupError(`${archive} is damaged: it holds files its manifest does not list (${unlisted.slice(0, 3).join(', ')})`);
  for (const [name, expected] of Object.entries(manifest.files)) {
    const file = path.join(into, name);
    if (!file.startsWith(into + path.sep) || !fs.existsSync(file)) throw new BackupError(`${archive} is damaged: ${name} is missing`);
    if (fs.statSync(file).size !== expected.bytes || (await sha256(file)) !== expected.sha256) throw new BackupError(`${archive} is damaged: ${name} does not match its checksum`);
  }
  return manifest;
}

async function knownMigrations(): Promise<string[]> {
  return Object.keys(await provider.getMigrations()).sort();
}

/** A sealed personal number of the database, if it holds any. */
function sealedSample(file: string): string | undefined {
  const db = new SQLite(file, { readonly: true });
  try {
    const rows = db.prepare("select id_card, yinhangid from real_names where id_card like 'v1:%' or yinhangid like 'v1:%' limit 1").all() as { id_card: string; yinhangid: string }[];
    return rows.map((r) => (isSealed(r.id_card) ? r.id_card : r.yinhangid))[0];
  } finally {
    db.close();
  }
}

function keyBytes(text: string): Buffer {
  const trimmed = text.trim();
  return /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
}

export interface RestoreOptions {
  /** DATA_KEY of the server that will run on the restored folder. */
  dataKey?: string;
  /** A data.key file to put in the restored folder (the archive holds none). */
  keyFile?: string;
}

/**
 * Puts the backup `archive` in place as the data folder `dataDir`, which must be empty or absent:
 * a restore never mixes with or overwrites data. Everything is checked first in a folder beside
 * it (checksums, the database's own integrity check, a migration level this version knows, a key
 * that opens the sealed personal numbers), and moved into place only when all of it holds.
 * Returns what the operator should know (warnings).
 */
export async function restoreBackup(archive: string, dataDir: string, options: RestoreOptions = {}): Promise<{ manifest: Manifest; warnings: string[] }> {
  const target = path.resolve(dataDir);
  if (fs.existsSync(target) && fs.readdirSync(target).length) throw new BackupError(`${target} is not empty: restore only into an empty or new data folder`);
  if (!fs.existsSync(archive)) throw new BackupError(`no backup at ${archive}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(`${target}.restoring-`);
  try {
    const manifest = await unpack(archive, staging);
    const database = path.join(staging, DATABASE);
    const check = new SQLite(database, { readonly: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`the database in ${archive} fails its integrity check: ${String(result)}`);
    } finally {
      check.close();
    }
    const known = await knownMigrations();
    if (manifest.migration && !known.includes(manifest.migration)) {
      throw new BackupError(`the backup's database has run migration ${manifest.migration}, which this version does not have: restore it with the version that took it`);
    }

    const warnings: string[] = [];
    let key: Buffer | undefined;
    if (options.dataKey) key = keyBytes(options.dataKey);
    else if (options.keyFile) {
      fs.copyFileSync(options.keyFile, path.join(staging, KEY));
      key = keyBytes(fs.readFileSync(options.keyFile, 'utf8'));
    } else if (manifest.dataKey) key = keyBytes(fs.readFileSync(path.join(staging, KEY), 'utf8'));
    else warnings.push('the backup holds no data key: run the server with the DATA_KEY it had (or restore with --key-file <its data.key>)');
    if (options.dataKey && fs.existsSync(path.join(staging, KEY))) fs.rmSync(path.join(staging, KEY));
    const sample = sealedSample(database);
    if (sample) {
      if (!key)
        throw new BackupError('the database holds sealed personal numbers and no data key was given: set DATA_KEY to the key of the server that took the backup, or pass --key-file <its data.key>');
      try {
        createSealer(key).open(sample);
      } catch {
        throw new BackupError('the data key given does not open the sealed personal numbers of this backup');
      }
    }

    fs.rmSync(path.join(staging, MANIFEST));
    fs.chmodSync(staging, 0o700);
    if (fs.existsSync(target)) fs.rmdirSync(target);
    fs.renameSync(staging, target);
    return { manifest, warnings };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
