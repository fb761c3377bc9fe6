import type { Tx } from './db/connection.ts';

/** What a console write changed: the object, and how it looked before and after. */
export interface AuditEntry {
  object: { kind: string; id: string | number };
  before?: unknown;
  after?: unknown;
}

/** Who wrote: an operator, or the command line (no operator). */
export interface Author {
  id: number | null;
  name: string;
}

/**
 * Records what a write by an operator changed, in the write's own transaction. A subsystem's
 * function that operators call takes one and records its entry itself, so that the console and the
 * command line write the same entry; who wrote, through which action and from where, the caller's
 * `Audit` knows.
 */
export type Audit = (trx: Tx, entry: AuditEntry) => Promise<void>;
