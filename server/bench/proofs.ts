/**
 * `npm run bench -- proofs`: finding a proof used again among PROOF_PICTURES pictures in use
 * (1,000,000). Fills a fresh database (SQLite in a temporary folder, or a fresh one on the
 * PostgreSQL of DATABASE_URL, dropped afterwards) with random fingerprints, then looks up 1,000
 * near copies of stored ones and 1,000 pictures like none, and prints the look-ups' p50 and p99
 * and how many near copies were found (all of them, or the index is wrong).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { bandsOf, NEAREST_FINDABLE } from '../src/uploads/fingerprint.ts';
import { nearest } from '../src/uploads/duplicates.ts';
import { throwawayDatabase } from '../test/postgres.ts';

const count = Number(process.env.PROOF_PICTURES || 1_000_000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-proofs-'));
const postgres = process.env.DATABASE_URL ? await throwawayDatabase(process.env.DATABASE_URL, 'veltrano_bench_proofs') : undefined;
const db = openDatabase(postgres?.url, dataDir);

/** Fingerprints from a fixed sequence, so every run compares the same pictures. */
let state = 0x9e3779b97f4a7c15n;
function randomFingerprint(): string {
  state = (state * 6364136223846793005n + 1442695040888963407n) & 0xffffffffffffffffn;
  return state.toString(16).padStart(16, '0');
}
const flipped = (fingerprint: string, bits: number[]) =>
  bits
    .reduce((value, bit) => value ^ (1n << BigInt(bit)), BigInt(`0x${fingerprint}`))
    .toString(16)
    .padStart(16, '0');

try {
  await migrateToLatest(db);
  const started = Date.now();
  const kept: string[] = [];
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, i) => {
      const fingerprint = randomFingerprint();
      if ((from + i) % 1000 === 0) kept.push(fingerprint);
      const [band0, band1, band2, band3] = bandsOf(fingerprint);
      return { kind: 'task' as const, ref_id: from + i + 1, task_id: null, member_id: 1, url: `/uploads/pictures/${from + i}.png`, fingerprint, band0, band1, band2, band3, created_at: 0 };
    });
    await db.insertInto('proof_fingerprints').values(rows).execute();
  }
  console.log(`${count} pictures in use, stored in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  const time = async (fingerprints: string[]) => {
    const times: number[] = [];
    let found = 0;
    for (const fingerprint of fingerprints) {
      const at = performance.now();
      if (await nearest(db, fingerprint, { kind: 'task', refId: 0 }, NEAREST_FINDABLE)) found++;
      times.push(performance.now() - at);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0).toFixed(2);
    return { found, p50: at(0.5), p99: at(0.99) };
  };
  const near = await time(kept.map((f, i) => flipped(f, [i % 64, (i * 7 + 3) % 64, (i * 13 + 5) % 64].slice(0, NEAREST_FINDABLE))));
  const none = await time(Array.from({ length: kept.length }, randomFingerprint));
  console.log(`near copies: ${near.found} of ${kept.length} found, p50 ${near.p50} ms, p99 ${near.p99} ms`);
  console.log(`pictures like none: ${none.found} of ${kept.length} found, p50 ${none.p50} ms, p99 ${none.p99} ms`);
  console.log(
    JSON.stringify({ pictures: count, database: postgres ? 'postgres' : 'sqlite', near_found: near.found, near_looked: kept.length, near_p99_ms: Number(near.p99), none_p99_ms: Number(none.p99) }),
  );
  if (near.found !== kept.length) process.exitCode = 1;
} finally {
  await db.destroy();
  await postgres?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
