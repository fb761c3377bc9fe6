import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createParser } from 'eventsource-parser';
import { localDate, startOfLocalDay } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import type { DB } from '../src/db/connection.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { publish } from '../src/jobs/index.ts';
import { tokenHash } from '../src/security/passwords.ts';
import { insertAll } from './prepare.ts';

const DAY = 86_400_000;
const FIRST = 2;

/**
 * The hall of a busy desk: `orders` open buy requests from the prepared members at prices across
 * the band (buy requests hold no QOR, so the ledger stays as prepared), the side's open totals kept
 * beside them as the rules keep them, a year of completed-trade days, and a few open orders of the
 * measured member (member 1), which head its first page.
 */
export async function prepareHall(db: DB, sizes: { members: number; orders: number }): Promise<void> {
  const now = Date.now();
  const { timeZone } = loadConfig();
  const quantity = (i: number) => 1 + (i % 97);
  await db.transaction().execute(async (trx) => {
    await insertAll(trx, 'trade_orders', sizes.orders, (i) => ({
      owner_id: i < 5 ? 1 : 2 + (i % (sizes.members - 1)),
      side: 0,
      price: 50 + 10 * (i % 11),
      quantity: quantity(i),
      state: 'open',
      created_at: now - (sizes.orders - i) * 1000,
      updated_at: now - (sizes.orders - i) * 1000,
    }));
    let open = 0;
    for (let i = 0; i < sizes.orders; i++) open += quantity(i);
    await trx.updateTable('trade_book').set({ open_orders: sizes.orders, open_quantity: open }).where('side', '=', 0).execute();
    await insertAll(trx, 'trade_days', 365, (d) => {
      const at = now - (365 - d) * DAY;
      return { day_start: startOfLocalDay(at, timeZone), day: localDate(at, timeZone), trades: 40 + (d % 13), volume: 900 + (d % 50) * 7, high: 120, low: 80, close: 90 + (d % 4) * 10, last_at: at };
    });
  });
}

export interface FanOut {
  streams: number;
  /** Notices that arrived, of one per stream. */
  delivered: number;
  p50: number;
  p99: number;
  max: number;
  /** How long opening every stream took. */
  connectMs: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * Push fan-out: `streams` members each hold the member stream open on the server at `url`, as
 * their phones do; one notice per member is then published (in batches of `batch`, each one
 * transaction, as changes commit), and each notice's delivery time is measured from its batch's
 * commit to its arrival at the stream. Bounded: opening and delivery each give up after `limitMs`.
 */
export async function measureFanOut(db: DB, url: string, options: { streams: number; batch: number; limitMs: number }): Promise<FanOut> {
  const { streams, batch, limitMs } = options;
  const now = Date.now();
  const tokens = Array.from({ length: streams }, () => randomBytes(32).toString('hex'));
  // Member i + FIRST holds stream i: the measured member (1), whose logins were measured, stays out.
  const memberOf = (i: number) => i + FIRST;
  // Their sessions, as their logins would have left them.
  for (let start = 0; start < streams; start += 500) {
    await runTransaction(db, async (trx) => {
      for (const [j, token] of tokens.slice(start, start + 500).entries()) {
        await trx
          .updateTable('members')
          .set({ token_hash: tokenHash(token), token_expires_at: now + 30 * DAY, token_renewed_at: now })
          .where('id', '=', memberOf(start + j))
          .execute();
      }
    });
  }

  const arrivals = new Map<number, number>();
  const requests: http.ClientRequest[] = [];
  let allArrived: () => void;
  const arrived = new Promise<void>((resolve) => (allArrived = resolve));
  // One connection per stream, as each phone has its own; resolves once the stream is open.
  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(`${url}/events`, { headers: { 'x-token': tokens[i] }, agent: false }, (response) => {
        if (response.statusCode !== 200) return reject(new Error(`the stream of member ${memberOf(i)} answered ${response.statusCode}`));
        const parser = createParser({
          onEvent() {
            if (arrivals.has(memberOf(i))) return;
            arrivals.set(memberOf(i), Date.now());
            if (arrivals.size === streams) allArrived();
          },
          onComment: () => resolve(),
        });
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => parser.feed(chunk));
      });
      request.on('error', reject);
      requests.push(request);
    });

  const connecting = Date.now();
  const deadline = (what: string) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${limitMs} ms`)), limitMs).unref());
  try {
    await Promise.race([
      (async () => {
        for (let start = 0; start < streams; start += 200) await Promise.all(Array.from({ length: Math.min(200, streams - start) }, (_, k) => open(start + k)));
      })(),
      deadline(`opening ${streams} streams`),
    ]);
    const connectMs = Date.now() - connecting;

    const committed = new Map<number, number>();
    for (let start = 0; start < streams; start += batch) {
      const members = Array.from({ length: Math.min(batch, streams - start) }, (_, k) => memberOf(start + k));
      await runTransaction(db, async (trx) => {
        for (const memberId of members) await publish(trx, { memberId, type: 'notice', payload: { title: '交易信息', text: '您的订单已匹配' } });
      });
      const at = Date.now();
      for (const memberId of members) committed.set(memberId, at);
    }
    await Promise.race([arrived, deadline('delivering the notices')]).catch(() => {});
    const latencies = [...arrivals].map(([memberId, at]) => Math.max(0, at - committed.get(memberId)!)).sort((a, b) => a - b);
    return { streams, delivered: arrivals.size, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies.at(-1) ?? NaN, connectMs };
  } finally {
    for (const request of requests) request.destroy();
  }
}
