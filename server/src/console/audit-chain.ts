import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ConsoleTables } from '../db/schema/console.ts';

/** What of an audit entry its hash covers: everything it says, and the hash of the entry before it. */
export type ChainedFields = Omit<Selectable<ConsoleTables['audit_log']>, 'id' | 'prev_hash' | 'hash'>;

/** The hash the first entry links to. */
export const CHAIN_START = '';

/**
 * An entry's hash: SHA-256 over the previous entry's hash and the entry's own fields, in a fixed
 * order (a JSON array, so no field can spill into its neighbour). Numbers are normalised, whatever
 * a driver hands back for a bigint column.
 */
export function entryHash(previous: string, row: ChainedFields): string {
  const fields = [row.operator_id === null ? null : Number(row.operator_id), row.operator_name, row.action, row.object_kind, row.object_id, row.before, row.after, row.address, Number(row.at)];
  return createHash('sha256').update(previous).update('\n').update(JSON.stringify(fields)).digest('hex');
}
