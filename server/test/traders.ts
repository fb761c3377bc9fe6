import { randomBytes, scryptSync } from 'node:crypto';
import sharp from 'sharp';
import { idCardCheckCharacter } from '../src/services/identity/idcard.ts';
import { startSession } from '../src/account/sessions.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { writeAudit } from '../src/console/audit.ts';
import { adjustBalance } from '../src/account/console.ts';
import { addOperator } from '../src/console/operators.ts';
import { sendMultipart } from './multipart.ts';
import type { Reachable } from './server.ts';
import { nth, only } from '@veltrano/contract/lists';

export interface Trader {
  uid: number;
  token: string;
  tel: string;
  paypassword: string;
  name: string;
}

let serial = 0;
const names = ['王芳', '李娜', '张伟', '刘洋', '陈静', '杨磊', '赵敏', '黄勇', '周杰', '吴倩'];

/** A well-formed resident identity number of its own for each call (one number verifies one account). */
export function idCardNumber(): string {
  serial += 1;
  const year = 1960 + Math.floor(serial / 900);
  const first17 = `110105${year}0517${String(100 + (serial % 900)).padStart(3, '0')}`;
  return first17 + idCardCheckCharacter(first17);
}

/** Verifies the member's real name with a payment account through the real action, as a member does on the real-name screen. */
export async function verifyRealName(s: Reachable, m: { uid: number; token: string; tel: string }, name = nth(names, serial % names.length)): Promise<string> {
  const reply = await s.call('myshiming', { uid: m.uid, tel: m.tel, alipay: m.tel, id_card: idCardNumber(), name, wechat: '', yinhang: '', yinhangid: '', code: '' }, m.token);
  if (reply.body.status === 1) throw new Error(`real name refused: ${JSON.stringify(reply.body)}`);
  return name;
}

/**
 * The traders' one password hash, stored with a cheap cost as a hash from before a raise of the
 * cost would be (the stored hash carries its parameters, and is checked with them): a test that
 * takes orders checks the payment password for real, hundreds of times, without minutes of hashing.
 */
const payHash = (() => {
  const salt = randomBytes(16);
  return ['scrypt', 1024, 8, 1, salt.toString('base64'), scryptSync('123456', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64')].join('$');
})();

/**
 * Members with a verified real name, logged in. Registering costs three slow hashes each (the
 * registration has tests of its own): these share one hash of their passwords and start their
 * sessions directly; their real names go through the real action.
 */
export async function manyTraders(s: Reachable, count: number): Promise<Trader[]> {
  const now = s.clock.now();
  const traders: Trader[] = [];
  for (let i = 0; i < count; i++) {
    const tel = `137${String(process.pid % 10000).padStart(4, '0')}${String(serial++ % 10000).padStart(4, '0')}`;
    const row = await s.db
      .insertInto('members')
      .values({
        tel,
        username: tel,
        nickname: '批量会员',
        password_hash: payHash,
        paypassword_hash: payHash,
        token_hash: null,
        token_expires_at: null,
        token_renewed_at: null,
        province_id: '110000',
        city_id: '110100',
        city: '北京市-北京市',
        inviter_id: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await startSession(s.db, row.id, now);
    const name = await verifyRealName(s, { uid: row.id, token, tel });
    traders.push({ uid: row.id, token, tel, paypassword: '123456', name });
  }
  return traders;
}

export async function trader(s: Reachable): Promise<Trader> {
  return only(await manyTraders(s, 1));
}

const financeOf = new WeakMap<Reachable, Promise<{ id: number; name: string }>>();
let adjustments = 0;

/** QOR for a member, put into the account as an operator of the finance desk does: an audited balance adjustment. */
export async function giveQor(s: Reachable, memberId: number, quantity: number): Promise<void> {
  let finance = financeOf.get(s);
  if (!finance) {
    finance = (async () => {
      const name = `finance-${process.pid}`;
      await addOperator(s.db, name, 'finance', s.clock.now());
      return { id: (await s.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id, name };
    })();
    financeOf.set(s, finance);
  }
  const operator = await finance;
  const now = s.clock.now();
  await runTransaction(s.db, (trx) =>
    adjustBalance(trx, (t, entry) => writeAudit(t, operator, 'admin/adjust', entry, now), {
      memberId,
      currency: 'silver',
      amount: String(quantity),
      note: '交易测试',
      once: `trading-${process.pid}-${(adjustments += 1)}`,
      operatorId: operator.id,
      now,
    }),
  );
}

/** The member's QOR balance as the Me screen shows it. */
export async function qorOf(s: Reachable, m: { uid: number; token: string }): Promise<string> {
  return (await s.call('getuser', { id: m.uid }, m.token)).body.info.silver;
}

const screenshot = sharp({ create: { width: 12, height: 20, channels: 3, background: '#3a7' } })
  .png()
  .toBuffer();

type Member = { uid: number; token: string };

/** An order published in the hall; returns its id. */
export async function publish(s: Reachable, m: Member, side: 0 | 1, quantity: number, price = '1.0'): Promise<number> {
  const reply = await s.call('addorder', { danjia: price, number: String(quantity), selless: side, uid: m.uid }, m.token);
  if (reply.body.code !== 0) throw new Error(`addorder refused: ${JSON.stringify(reply.body)}`);
  const row = await s.db.selectFrom('trade_orders').select('id').where('owner_id', '=', m.uid).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  return row.id;
}

/** Takes an order with the trader's payment password. */
export function take(s: Reachable, m: Trader, orderId: number, paypassword = m.paypassword) {
  return s.call('sellorder', { uid: m.uid, paypassword, number: '', id: orderId, sell: '' }, m.token);
}

/** Uploads a payment screenshot for the order; returns the reply (its `paths` on success). */
export async function uploadScreenshot(s: Reachable, m: Member, orderId: number) {
  return sendMultipart(
    s,
    'uploadimgs',
    [
      { name: 'uid', value: String(m.uid) },
      { name: 'id', value: String(orderId) },
      { name: 'file', file: { data: await screenshot, filename: 'pay.png', type: 'image/png' } },
    ],
    m.token,
  );
}

/** The payer uploads a screenshot and confirms it as the proof (the order list's way). */
export async function pay(s: Reachable, payer: Member, orderId: number) {
  const uploaded = await uploadScreenshot(s, payer, orderId);
  if (!uploaded.body.paths) throw new Error(`upload refused: ${JSON.stringify(uploaded.body)}`);
  return s.call('addimg', { uid: payer.uid, filePath: uploaded.body.paths, id: orderId }, payer.token);
}

export function complete(s: Reachable, payee: Member, orderId: number) {
  return s.call('wancheng', { uid: payee.uid, id: orderId }, payee.token);
}

export function appeal(s: Reachable, m: Member, orderId: number, miaoshu = '对方未按约定操作') {
  return s.call('tousu', { uid: m.uid, miaoshu, id: orderId }, m.token);
}

export function cancelOrder(s: Reachable, m: Member, orderId: number) {
  return s.call('delorder', { uid: m.uid, id: orderId }, m.token);
}

export async function orderState(s: Reachable, orderId: number): Promise<string> {
  return (await s.db.selectFrom('trade_orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state;
}

/** The notices in a member's outbox, oldest first, as the device shows them. */
export async function noticesOf(s: Reachable, memberId: number): Promise<string[]> {
  const rows = await s.db.selectFrom('events').select('payload').where('member_id', '=', memberId).where('type', '=', 'notice').orderBy('seq').execute();
  return rows.map((r) => JSON.parse(r.payload).text);
}
