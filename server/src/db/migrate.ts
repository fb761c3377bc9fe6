import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { DB } from './connection.ts';

const folder = new URL('./migrations', import.meta.url).pathname;

/**
 * Every file in migrations/, in name order. Each subsystem owns a range of numbers and its own
 * tables, so a database that already ran a later range still takes a new file of an earlier one:
 *   0001–0099 core (members, settings, sessions, limits, the ledger)   0100–0199 jobs and events
 *   0200–0299 community (SMS codes, real names, sign-ins, uploads)      0300–0399 content
 *   0400–0499 bounty tasks   0500–0599 trading   0600–0699 wallet and mall   0700–0799 console
 *   0800–0849 customer-service chat
 * A migration that has shipped is never edited; a change is a new file. The import happens here
 * rather than inside Kysely so that whatever loads our TypeScript (tsx, Vitest in tests) loads the
 * migrations too; the build (build.mjs) puts them beside the server's one file as JavaScript.
 */
export const provider: MigrationProvider = {
  async getMigrations() {
    const files = (await fs.readdir(folder)).filter((f) => /^\d{4}_.+\.[tj]s$/.test(f)).sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      migrations[file.replace(/\.[tj]s$/, '')] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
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
