import os from 'node:os';
import type { Kysely } from 'kysely';
import type { AuditRow, ChainBreak, ChainReport } from '@veltrano/contract';
import type { Tx } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { pageOf } from '../db/paging.ts';
import { isPostgres } from '../db/dialect.ts';
import { CHAIN_START, entryHash } from './audit-chain.ts';
import { localDateTime } from '../clock.ts';
import { inPeriod, type Period, type Table } from '../csv.ts';

import type { Audit, AuditEntry, Author } from '../audit.ts';

// The transactions that recorded their audit entry: a console write that did not never commits.
const audited = new WeakSet<Tx>();

/**
 * Appends an entry to the audit log inside the write's own transaction, linked to the entry before
 * it. The chain's head is a row that every writer locks (on SQLite the write lock held from
 * `begin immediate` does as much), so entries of any process link in the order they commit.
 */
export async function writeAudit(trx: Tx, author: Author, action: string, entry: AuditEntry, at: number, address = ''): Promise<void> {
  const headQuery = trx.selectFrom('audit_head').select(['hash']).where('id', '=', 1);
  const head = await (isPostgres(trx) ? headQuery.forUpdate() : headQuery).executeTakeFirstOrThrow();
  const fields = {
    operator_id: author.id,
    operator_name: author.name.slice(0, 64),
    action,
    object_kind: entry.object.kind,
    object_id: String(entry.object.id).slice(0, 64),
    before: JSON.stringify(entry.before ?? null),
    after: JSON.stringify(entry.after ?? null),
    address,
    at,
  };
  const hash = entryHash(head.hash, fields);
  const row = await trx
    .insertInto('audit_log')
    .values({ ...fields, prev_hash: head.hash, hash })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('audit_head').set({ last_id: row.id, hash }).where('id', '=', 1).execute();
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

type LogFilter = { operator: string; action: string; object: string };

/** The log filtered by operator name, action and object ("member:12" or "member"). */
function filteredLog(db: Kysely<Database>, filter: LogFilter) {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.action) query = query.where('action', '=', filter.action.includes('/') ? filter.action : `admin/${filter.action}`);
  if (filter.object) {
    const [kind = '', id] = filter.object.split(':');
    query = query.where('object_kind', '=', kind);
    if (id) query = query.where('object_id', '=', id);
  }
  return query;
}

/** The log, newest first, filtered. */
export async function auditPage(db: Kysely<Database>, filter: LogFilter, page: number): Promise<{ list: AuditRow[]; more: boolean }> {
  const query = filteredLog(db, filter).orderBy('id', 'desc');
  return pageOf(
    page,
    AUDIT_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (r) => ({ id: r.id, at: r.at, operator: r.operator_name, action: r.action, object: `${r.object_kind}:${r.object_id}`, before: r.before, after: r.after, address: r.address }),
  );
}

/** The filtered log of a period, oldest first, with each entry's link in the chain: for keeping outside the database. */
export async function auditTable(db: Kysely<Database>, filter: LogFilter, period: Period, timeZone: string, limit: number): Promise<Table> {
  const rows = await filteredLog(db, filter)
    .$call(inPeriod({ at: 'at', id: 'id' }, period, limit))
    .execute();
  return {
    header: ['编号', '时间', '操作员', '操作', '对象', '变更前', '变更后', '地址', '前一条哈希', '哈希'],
    rows: rows.map((r) => [r.id, localDateTime(r.at, timeZone), r.operator_name, r.action, `${r.object_kind}:${r.object_id}`, r.before, r.after, r.address, r.prev_hash, r.hash]),
  };
}

const CHAIN_BATCH = 1000;
const BREAKS_LISTED = 100;

/** Walks the whole log in order and names every entry where the chain breaks. */
export async function verifyAuditChain(db: Kysely<Database>): Promise<ChainReport> {
  const breaks: ChainBreak[] = [];
  let found = 0;
  const note = (b: ChainBreak) => {
    found += 1;
    if (breaks.length < BREAKS_LISTED) breaks.push(b);
  };
  let previous = { id: null as number | null, hash: CHAIN_START };
  let entries = 0;
  for (;;) {
    let query = db.selectFrom('audit_log').selectAll().orderBy('id').limit(CHAIN_BATCH);
    if (previous.id !== null) query = query.where('id', '>', previous.id);
    const rows = await query.execute();
    for (const row of rows) {
      entries += 1;
      if (entryHash(row.prev_hash, row) !== row.hash) note({ id: row.id, problem: 'changed' });
      if (row.prev_hash !== previous.hash) note({ id: row.id, problem: 'unlinked', after: previous.id });
      previous = { id: row.id, hash: row.hash };
    }
    if (rows.length < CHAIN_BATCH) break;
  }
  const head = await db.selectFrom('audit_head').select(['last_id', 'hash']).where('id', '=', 1).executeTakeFirst();
  if (head && (head.last_id !== (previous.id ?? 0) || head.hash !== previous.hash)) note({ id: previous.id ?? 0, problem: 'head', head: head.last_id });
  return { entries, breaks, more: found > breaks.length };
}
