import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './connection.ts';

const folder = new URL('./migrations', import.meta.url).pathname;

/**
 * Every file in migrations/, in name order. Each subsystem owns a range of numbers and its own
 * tables, so a database that already ran a later range still takes a new file of an earlier one. The import happens here rather than inside Kysely so
 * that whatever loads our TypeScript (tsx at run time, Vitest in tests) loads the migrations too.
 */
export const provider: MigrationProvider = {
  async getMigrations() {
    const files = (await fs.readdir(folder)).filter((f) => /^\d{4}_.+\.ts$/.test(f)).sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      migrations[file.replace(/\.ts$/, '')] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
    }
    return migrations;
  },
};

export async function migrateToLatest(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
