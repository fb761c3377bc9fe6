import sharp from 'sharp';
import type { Transaction } from 'kysely';
import { identityDigests } from '../account/real-name.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { createSealer, loadDataKey } from '../security/sealed.ts';
import { idCardCheckCharacter, luhnValid } from '../services/identity/idcard.ts';
import { createStorage } from '../services/index.ts';
import { PRIVATE_FOLDER } from '../uploads/private.ts';
import { completeOrder, publishOrder, submitProof, takeOrder } from '../trading/orders.ts';
import { recordProofUpload } from '../trading/proofs.ts';
import { demoMember } from './demo-members.ts';

type Tx = Transaction<Database>;

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** A bank card number of the demo members' own, its last digit the Luhn check: no real account. */
function demoCard(start: string): string {
  for (let d = 0; d <= 9; d++) if (luhnValid(`${start}${d}`)) return `${start}${d}`;
  throw new Error('no check digit');
}

/** The demo members' real names: their names, made-up certificate numbers (Hangzhou, well formed) and payment accounts. */
const realNames = [
  { name: '林小满', born: '19920314', card: '621700123456789001', wechat: 'lin_xiaoman' },
  { name: '周一舟', born: '19880926', card: '622202987654321002', wechat: '' },
  { name: '陈可可', born: '19950707', card: '', wechat: 'keke_chen95' },
];

/**
 * Completed trades of the past days between the demo members, through the same rules and ledger
 * as members' trades: [seller, buyer, QOR, price in hundredths, days ago]. They give the trend chart
 * its days and the hall its current price.
 */
const history: [number, number, number, number, number][] = [
  [0, 1, 3, 80, 9],
  [1, 2, 2, 90, 8],
  [2, 0, 1, 90, 7],
  [0, 2, 2, 100, 6],
  [1, 0, 3, 90, 5],
  [2, 1, 2, 110, 4],
  [0, 1, 1, 100, 3],
  [1, 2, 2, 110, 2],
  [2, 0, 2, 120, 1],
  [0, 2, 1, 110, 1],
];

/** Open orders on a fresh start, so the hall is not empty: [owner, side, QOR, price in hundredths]. */
const openOrders: [number, 0 | 1, number, number][] = [
  [0, 1, 5, 110],
  [1, 1, 3, 120],
  [2, 1, 2, 130],
  [2, 0, 4, 100],
  [1, 0, 6, 90],
  [0, 0, 2, 80],
];

/**
 * The trading desk's demo content for the demo members (ids in the order of the seed's demo
 * members): verified real names with payment accounts, a few days of completed trades, and open
 * orders of both sides whose sell offers hold their QOR in escrow.
 */
export async function seedTrading(trx: Tx, config: Config, memberIds: number[], log: (msg: string) => void): Promise<void> {
  const sealer = createSealer(loadDataKey(config.dataKey, config.dataDir, log));
  const now = Date.now();
  for (const [i, r] of realNames.entries()) {
    const first17 = `330106${r.born}${String(101 + i * 2).padStart(3, '0')}`;
    const idCard = first17 + idCardCheckCharacter(first17);
    const memberId = demoMember(memberIds, i);
    const member = await trx.selectFrom('members').select('tel').where('id', '=', memberId).executeTakeFirstOrThrow();
    await trx
      .insertInto('real_names')
      .values({
        member_id: memberId,
        name: r.name,
        id_card: sealer.seal(idCard),
        tel: member.tel,
        yinhang: r.card ? '中国银行杭州西湖支行' : '',
        yinhangid: r.card ? sealer.seal(demoCard(r.card)) : '',
        alipay: member.tel,
        wechat: r.wechat,
        status: 1,
        verified_id_card: sealer.digest(idCard),
        ...identityDigests(sealer, r.name, idCard),
        verified_at: now - 30 * DAY,
        updated_at: now - 30 * DAY,
      })
      .execute();
  }

  // A plain picture as each past trade's payment proof: nobody sees the proof of a completed trade.
  const screenshot = await sharp({ create: { width: 360, height: 640, channels: 3, background: '#eef6f0' } })
    .png()
    .toBuffer();
  const storage = createStorage(config);
  for (const [seller, buyer, quantity, price, daysAgo] of history) {
    const at = now - daysAgo * DAY - 2 * HOUR;
    const [sellerId, buyerId] = [demoMember(memberIds, seller), demoMember(memberIds, buyer)];
    const order = await publishOrder(trx, { memberId: sellerId, side: 1, price, quantity, openMax: Number.MAX_SAFE_INTEGER, now: at });
    const taken = await takeOrder(trx, { orderId: order.id, takerId: buyerId, payMinutes: 30, now: at + 5 * 60_000 });
    const { url: proof, bytes } = await storage.save(screenshot, 'png', PRIVATE_FOLDER);
    await trx.insertInto('uploads').values({ member_id: buyerId, url: proof, kind: 'proof', bytes, created_at: at }).execute();
    await recordProofUpload(trx, { url: proof, orderId: order.id, takeId: taken.take_id!, memberId: buyerId, now: at });
    await submitProof(trx, { orderId: order.id, memberId: buyerId, url: proof, now: at + 10 * 60_000 });
    await completeOrder(trx, { orderId: order.id, memberId: sellerId, now: at + 20 * 60_000, timeZone: config.timeZone });
  }
  for (const [owner, side, quantity, price] of openOrders) {
    await publishOrder(trx, { memberId: demoMember(memberIds, owner), side, price, quantity, openMax: Number.MAX_SAFE_INTEGER, now: now - HOUR });
  }
}
