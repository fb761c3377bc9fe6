import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import yazl from 'yazl';
import type { DB, Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { communityRecords } from '../community/personal-data.ts';
import { contentRecords } from '../content/personal-data.ts';
import { defineOutsideJob, defineSweep } from '../jobs/runner.ts';
import { schedule } from '../jobs/queue.ts';
import { balances } from '../ledger/index.ts';
import { statement } from '../ledger/personal-data.ts';
import type { Runtime } from '../runtime.ts';
import type { Sealer } from '../security/sealed.ts';
import { chatRecords } from '../support/personal-data.ts';
import { taskRecords } from '../tasks/personal-data.ts';
import { tradingRecords } from '../trading/personal-data.ts';
import { walletRecords } from '../wallet/personal-data.ts';
import type { FileStorage } from '../services/storage/index.ts';
import { signatureInTime } from '../uploads/private.ts';

/** A prepared copy can be downloaded for this long, once. */
export const EXPORT_LIFETIME_MS = 24 * 3600_000;
/** A copy still not made after this long is started again: its job has failed as often as it may. */
const PREPARE_MS = 3600_000;
const EXPORT_JOB = 'account.export';
const EXPORT_FOLDER = 'exports';
const SIGNATURE_PURPOSE = 'data export address';
/** The address a member downloads a copy from: `/exports/<id>?exp=...&sig=...`. */
export const EXPORT_ROUTE = '/exports/';

export type ExportAnswer = { status: 0 } | { status: 1; url: string; expires: number };

const signature = (sealer: Sealer, id: number, expires: number) => sealer.tag(SIGNATURE_PURPOSE, `${id}\n${expires}`);

/** The signed address of a prepared copy, good until the copy expires. */
export function exportAddress(sealer: Sealer, id: number, expiresAt: number): string {
  const expires = Math.floor(expiresAt / 1000);
  return `${EXPORT_ROUTE}${id}?exp=${expires}&sig=${signature(sealer, id, expires)}`;
}

/** Whether a download carries this server's signature for the copy, not yet run out. */
export function exportSignedInTime(sealer: Sealer, id: number, query: { exp?: unknown; sig?: unknown }, now: number): boolean {
  return signatureInTime(query, now, (expires) => signature(sealer, id, expires));
}

/**
 * The member asks for a copy of their data: the first request starts preparing it, later ones
 * say whether it is ready and where it downloads from. A copy downloaded or run out makes room
 * for a new one.
 */
export async function requestExport(trx: Tx, sealer: Sealer, memberId: number, now: number): Promise<ExportAnswer> {
  // Two first requests at once prepare one copy.
  await lockMember(trx, memberId);
  const current = await trx
    .selectFrom('data_exports')
    .select(['id', 'state', 'created_at', 'expires_at'])
    .where('member_id', '=', memberId)
    .where('state', 'in', ['preparing', 'ready'])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // A copy whose job failed for good (the storage away for hours) is given up on, and made anew.
  if (current?.state === 'preparing' && current.created_at > now - PREPARE_MS) return { status: 0 };
  if (current?.state === 'preparing') await trx.updateTable('data_exports').set({ state: 'expired' }).where('id', '=', current.id).where('state', '=', 'preparing').execute();
  if (current?.state === 'ready' && current.expires_at! > now) return { status: 1, url: exportAddress(sealer, current.id, current.expires_at!), expires: current.expires_at! };
  const created = await trx
    .insertInto('data_exports')
    .values({ member_id: memberId, url: null, bytes: null, created_at: now, ready_at: null, expires_at: null, taken_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await schedule(trx, { kind: EXPORT_JOB, key: `export:${created.id}`, runAt: now, payload: { id: created.id } });
  return { status: 0 };
}

/** Everything held about the member, as one JSON document, and the addresses of their pictures. */
export async function personalData(db: DB, sealer: Sealer, memberId: number) {
  const member = await db
    .selectFrom('members')
    .select(['id', 'tel', 'username', 'nickname', 'sex', 'birthday', 'province_id', 'city_id', 'city', 'inviter_id', 'head_img', 'isvip', 'cid', 'created_at'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  const realName = await db
    .selectFrom('real_names')
    .select(['name', 'id_card', 'tel', 'yinhang', 'yinhangid', 'alipay', 'wechat', 'status', 'verified_at'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  const [money, ledger, tasks, trading, wallet, chat, content, community] = await Promise.all([
    balances(db, memberId),
    statement(db, memberId),
    taskRecords(db, memberId),
    tradingRecords(db, memberId),
    walletRecords(db, memberId),
    chatRecords(db, memberId),
    contentRecords(db, memberId),
    communityRecords(db, memberId),
  ]);
  const data = {
    member,
    realName: realName ? { ...realName, id_card: sealer.open(realName.id_card), yinhangid: sealer.open(realName.yinhangid) } : null,
    // Hundredths, as the ledger keeps them.
    balances: money,
    ledger,
    tasks,
    trading,
    wallet,
    chat,
    content,
    community,
  };
  const pictures = [...new Set([member.head_img, ...community.uploads.map((u) => u.url)].filter((u) => u.startsWith('/uploads/')))];
  return { data, pictures };
}

/** Writes the zip of `data.json` and the pictures into storage, streaming: no picture is held whole. */
async function writeZip(storage: FileStorage, data: unknown, pictures: string[], at: Date): Promise<{ url: string; bytes: number }> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(data, null, 2)), 'data.json', { mtime: at });
  for (const url of pictures) {
    zip.addReadStreamLazy(`pictures/${path.basename(url)}`, { mtime: at, compress: false }, (done) => {
      // A picture whose file is gone is an empty entry: the copy is still made.
      storage.open(url).then(
        (file) => done(null, file?.body ?? Readable.from([])),
        (error: unknown) => done(error, new PassThrough()),
      );
    });
  }
  zip.end();
  return storage.save(Readable.from(zip.outputStream as AsyncIterable<Buffer>), 'zip', EXPORT_FOLDER);
}

/** Prepares a requested copy. Harmless to repeat: a copy no longer waited for is not made, or is removed again. */
export const prepareExport = defineOutsideJob<{ id: number }>({
  kind: EXPORT_JOB,
  leaseMs: 10 * 60_000,
  async run({ payload, runtime }) {
    const { db, sealer, clock, services } = runtime;
    const row = await db.selectFrom('data_exports').select(['member_id', 'state']).where('id', '=', payload.id).executeTakeFirst();
    if (row?.state !== 'preparing') return;
    const { data, pictures } = await personalData(db, sealer, row.member_id);
    const file = await writeZip(services.storage, data, pictures, new Date(clock.now()));
    const now = clock.now();
    const ready = await db
      .updateTable('data_exports')
      .set({ state: 'ready', url: file.url, bytes: file.bytes, ready_at: now, expires_at: now + EXPORT_LIFETIME_MS })
      .where('id', '=', payload.id)
      .where('state', '=', 'preparing')
      .executeTakeFirst();
    if (Number(ready.numUpdatedRows) !== 1) await services.storage.remove(file.url);
  },
});

/**
 * Hands out a prepared copy once: the first download with a valid signature takes it, and its file
 * is removed after it was sent. Null when there is nothing to hand out.
 */
export async function takeExport(db: DB, id: number, now: number): Promise<{ url: string } | null> {
  const taken = await db
    .updateTable('data_exports')
    .set({ state: 'taken', taken_at: now })
    .where('id', '=', id)
    .where('state', '=', 'ready')
    .where('expires_at', '>', now)
    .returning('url')
    .executeTakeFirst();
  return taken?.url ? { url: taken.url } : null;
}

/** Forgets the file of a copy once it is gone from storage. */
export async function forgetExportFile(db: DB, id: number): Promise<void> {
  await db.updateTable('data_exports').set({ url: null }).where('id', '=', id).execute();
}

/** A deleted member's copies end with the account; the files of ready ones are returned for removing. */
export async function dropExports(trx: Tx, memberId: number, now: number): Promise<string[]> {
  const rows = await trx.selectFrom('data_exports').select('url').where('member_id', '=', memberId).where('url', 'is not', null).execute();
  await trx.updateTable('data_exports').set({ state: 'expired', url: null, expires_at: now }).where('member_id', '=', memberId).where('state', 'in', ['preparing', 'ready']).execute();
  await trx.updateTable('data_exports').set({ url: null }).where('member_id', '=', memberId).execute();
  return rows.map((r) => r.url!);
}

/** Removes copies nobody downloaded in time, and files of taken copies that a failed download left behind. */
export async function pruneExports(runtime: Runtime): Promise<number> {
  const { db, clock, services } = runtime;
  const now = clock.now();
  const stale = await db
    .selectFrom('data_exports')
    .select(['id', 'url'])
    .where('url', 'is not', null)
    .where((eb) => eb.or([eb.and([eb('state', '=', 'ready'), eb('expires_at', '<=', now)]), eb.and([eb('state', '=', 'taken'), eb('taken_at', '<=', now - EXPORT_LIFETIME_MS)])]))
    .limit(500)
    .execute();
  for (const row of stale) {
    await services.storage.remove(row.url!);
    await db.updateTable('data_exports').set({ url: null }).where('id', '=', row.id).execute();
    await db.updateTable('data_exports').set({ state: 'expired' }).where('id', '=', row.id).where('state', '=', 'ready').execute();
  }
  return stale.length;
}

export const exportsSweep = defineSweep({ kind: 'account.exports.prune', everyMs: 60 * 60_000, run: (rt) => pruneExports(rt).then(() => undefined) });
