import { expect } from 'vitest';
import { runTransaction } from '../src/db/transaction.ts';
import { credit } from '../src/ledger/index.ts';
import { idCardCheckCharacter } from '../src/services/identity/idcard.ts';
import type { TestServer } from './server.ts';

export type Member = Awaited<ReturnType<TestServer['member']>>;

/** A resident identity number of region 110105, born 1990-05-17, with its check digit worked out. */
let sequence = 100;
function idCard(): string {
  const body = `11010519900517${String(sequence++).padStart(3, '0')}`;
  return body + idCardCheckCharacter(body);
}

/** A member with coins and, unless told otherwise, a verified real name with both payout accounts. */
export async function walletMember(s: TestServer, options: { coins?: number; wechat?: string; alipay?: string; verified?: boolean } = {}): Promise<Member> {
  const m = await s.member();
  if (options.coins) {
    await runTransaction(s.db, (trx) => credit(trx, { member: m.uid, currency: 'gold', amount: options.coins!, reason: 'demo_grant', reference: { kind: 'member', id: m.uid }, at: s.clock.now() }));
  }
  if (options.verified !== false) {
    const form = { tel: m.tel, alipay: options.alipay ?? 'zhang.san@example.com', id_card: idCard(), name: '张三', wechat: options.wechat ?? 'zhangsan_88', yinhang: '', yinhangid: '', code: '' };
    expect((await s.call('myshiming', { uid: m.uid, ...form }, m.token)).body.code).toBe(1);
  }
  return m;
}

/** One of the goods on sale in a category of its own (at tab `position`): its id. */
export async function goodsOnSale(s: TestServer, goods: { name: string; price: number; stock: number; position: number }): Promise<number> {
  const cat = await s.db
    .insertInto('goods_categories')
    .values({ name: `测试${goods.position}`, position: goods.position })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await s.db
    .insertInto('goods')
    .values({ category_id: cat.id, name: goods.name, info: '', content: '', image: '/uploads/goods.jpg', price: goods.price, stock: goods.stock, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
