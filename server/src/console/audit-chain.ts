import { createHash } from 'node:crypto';

/** What of an audit entry its hash covers: everything it says, and the hash of the entry before it. */
export interface ChainedFields {
  operator_id: number | string | null;
  operator_name: string;
  action: string;
  object_kind: string;
  object_id: string;
  before: string;
  after: string;
  address: string;
  at: number | string;
}

/** The hash the first entry links to. */
export const CHAIN_START = '';

/**
 * An entry's hash: SHA-256 over the previous entry's hash and the entry's own fields, in a fixed
 * order (a JSON array, so no field can spill into its neighbour). Numbers are normalised because
 * PostgreSQL hands bigint columns back as text.
 */
export function entryHash(previous: string, row: ChainedFields): string {
  const fields = [
    row.operator_id === null ? null : Number(row.operator_id),
    row.operator_name,
    row.action,
    row.object_kind,
    row.object_id,
    row.before,
    row.after,
    row.address,
    Number(row.at),
  ];
  return createHash('sha256').update(previous).update('\n').update(JSON.stringify(fields)).digest('hex');
}
