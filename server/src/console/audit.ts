import os from 'node:os';
import type { Kysely } from 'kysely';
import type { AuditRow } from '@veltrano/contract';
import type { Tx } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { pageOf } from '../db/paging.ts';

import type { Audit, AuditEntry, Author } from '../audit.ts';

// The transactions that recorded their audit entry: a console write that did not never commits.
const audited = new WeakSet<Tx>();

/** Appends an entry to the audit log inside the write's own transaction. */
export async function writeAudit(trx: Tx, author: Author, action: string, entry: AuditEntry, at: number, address = ''): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: author.id,
      operator_name: author.name,
      action,
      object_kind: entry.object.kind,
      object_id: String(entry.object.id),
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      address,
      at,
    })
    .execute();
  audited.add(trx);
}

/** Who runs an operators' command: the person named in OPERATOR, or else the system user. */
export function commandLineAuthor(): Author {
  return { id: null, name: process.env.OPERATOR || os.userInfo().username };
}

/** The audit of an operators' command (`cli/<tool> <command>`), as the console audits its actions. */
export function commandLineAudit(action: string, now: number): Audit {
  const author = commandLineAuthor();
  return (trx, entry) => writeAudit(trx, author, action, entry, now);
}

export function wasAudited(trx: Tx): boolean {
  return audited.has(trx);
}

export const AUDIT_PAGE = 50;

/** The log, newest first, filtered by operator name, action and object ("member:12" or "member"). */
export async function auditPage(db: Kysely<Database>, filter: { operator: string; action: string; object: string }, page: number): Promise<{ list: AuditRow[]; more: boolean }> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc');
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action.includes('/') ? filter.action : `admin/${filter.action}`);
  if (filter.object) {
    const [kind = '', id] = filter.object.split(':');
    query = query.where('object_kind', '=', kind);
    if (id) query = query.where('object_id', '=', id);
  }
  return pageOf(
    page,
    AUDIT_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (r) => ({ id: r.id, at: r.at, operator: r.operator_name, action: r.action, object: `${r.object_kind}:${r.object_id}`, before: r.before, after: r.after, address: r.address }),
  );
}
