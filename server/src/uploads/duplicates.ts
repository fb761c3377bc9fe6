import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { bandsOf, distance } from './fingerprint.ts';

type Use = Database['proof_fingerprints']['kind'];

/** The pictures in use that a new proof is compared with, apart from the proof's own earlier ones. */
export interface Comparison {
  /** Proofs of other uses of this kind (another submission, another trade). */
  kind: 'task' | 'trade';
  /** The submission or order the new proofs belong to. */
  refId: number;
  /** For a submission: its task, whose samples count too. */
  taskId?: number;
}

/** A proof found near a picture in use before: the proof's address and the earlier picture's. */
export interface Resemblance {
  proof: string;
  earlier: string;
  distance: number;
}

/** The fingerprints of uploaded pictures, by address; pictures without one are left out. */
async function fingerprints(db: DB | Tx, urls: string[]): Promise<Map<string, string>> {
  if (!urls.length) return new Map();
  const rows = await db.selectFrom('uploads').select(['url', 'fingerprint']).where('url', 'in', urls).where('fingerprint', 'is not', null).execute();
  return new Map(rows.flatMap((r) => (r.fingerprint === null ? [] : [[r.url, r.fingerprint] as const])));
}

/** The nearest picture in use within `within` bits that the comparison counts, if any. */
export async function nearest(db: DB | Tx, fingerprint: string, compare: Comparison, within: number): Promise<{ url: string; distance: number } | undefined> {
  const [b0, b1, b2, b3] = bandsOf(fingerprint);
  const candidates = await db
    .selectFrom('proof_fingerprints')
    .select(['url', 'fingerprint', 'kind', 'ref_id', 'task_id', 'id'])
    .where((eb) => eb.or([eb('band0', '=', b0), eb('band1', '=', b1), eb('band2', '=', b2), eb('band3', '=', b3)]))
    .execute();
  let best: { url: string; distance: number; id: number } | undefined;
  for (const c of candidates) {
    const counts = c.kind === compare.kind ? c.ref_id !== compare.refId : c.kind === 'sample' && compare.taskId !== undefined && c.task_id === compare.taskId;
    if (!counts) continue;
    const d = distance(fingerprint, c.fingerprint);
    // The closest wins; of equally close ones, the first in use.
    if (d <= within && (!best || d < best.distance || (d === best.distance && c.id < best.id))) best = { url: c.url, distance: d, id: c.id };
  }
  return best && { url: best.url, distance: best.distance };
}

/** Advisory locks of this key space hold a band's value while a proof is compared and put in use. */
const BAND_LOCKS = 0x7e1d;

/**
 * Two near pictures share a band, so two uses of them that take their bands' locks take turns,
 * and the later one sees the earlier (on SQLite, write transactions take turns anyway). Taken
 * in one order, so two uses never wait for each other.
 */
async function lockBands(trx: Tx, fingerprints: string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  const keys = [...new Set(fingerprints.flatMap((f) => bandsOf(f).map((value, band) => band * 0x10000 + value)))].sort((a, b) => a - b);
  for (const key of keys) await sql`select pg_advisory_xact_lock(${BAND_LOCKS}, ${key})`.execute(trx);
}

/**
 * Puts pictures in use (a task's samples, a submission's or a trade's proofs) and, for proofs,
 * returns the closest resemblance to a picture in use before, within `within` bits. A use's
 * earlier pictures (a submission sent again) are replaced, not compared with.
 */
export async function putInUse(trx: Tx, input: { use: Use; refId: number; taskId?: number; memberId: number; urls: string[]; within: number; now: number }): Promise<Resemblance | undefined> {
  await trx.deleteFrom('proof_fingerprints').where('kind', '=', input.use).where('ref_id', '=', input.refId).execute();
  const known = await fingerprints(trx, input.urls);
  await lockBands(trx, [...known.values()]);
  let found: Resemblance | undefined;
  for (const [url, fingerprint] of known) {
    if (input.use !== 'sample') {
      const near = await nearest(trx, fingerprint, { kind: input.use, refId: input.refId, taskId: input.taskId }, input.within);
      if (near && (!found || near.distance < found.distance)) found = { proof: url, earlier: near.url, distance: near.distance };
    }
  }
  if (known.size) {
    await trx
      .insertInto('proof_fingerprints')
      .values(
        [...known].map(([url, fingerprint]) => {
          const [band0, band1, band2, band3] = bandsOf(fingerprint);
          return { kind: input.use, ref_id: input.refId, task_id: input.taskId ?? null, member_id: input.memberId, url, fingerprint, band0, band1, band2, band3, created_at: input.now };
        }),
      )
      .execute();
  }
  return found;
}
