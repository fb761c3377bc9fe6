/*
 * Starts competing calls at the same moment against one database through two servers and checks
 * that the order ends in one consistent way. Calls go to `s` directly or to its sibling over HTTP
 * through `callOther`, and `Promise.all` lets them overlap. Each test then compares three views of
 * the result: the reply codes, the state stored on the order, and the ledger reasons that
 * `movements` reads. Both servers are shared by the tests, and the ledger as a whole is checked
 * once after the last of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '@veltrano/contract';
import { boundHashing } from '../src/security/passwords.ts';
import { startServer, type Sibling, type TestServer } from './server.ts';
import { appeal, cancelOrder, complete, giveQor, manyTraders, orderState, pay, publish, take, uploadScreenshot } from './traders.ts';
import { first, nth } from '@veltrano/contract/lists';

// Two servers on one database, as two processes or machines: the racers are split between them.
let s: TestServer;
let other: Sibling;
beforeAll(async () => {
  s = await startServer();
  other = await s.sibling();
  // Every taker's payment password is checked before the race is decided: none is turned away as busy.
  boundHashing({ concurrency: 2, waiting: 1000 });
});
afterAll(async () => {
  boundHashing({ concurrency: 2, waiting: 32 });
  // Checks the books after all the races together, and before `close`, because the check still
  // needs the running server.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/** The same action as `s.call`, through the other server's port. */
async function callOther(action: string, fields: Record<string, string | number>, token: string) {
  const res = await fetch(`${other.url}/index.php/Api/user/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token },
    body: encodeForm(fields),
  });
  return { status: res.status, body: await res.json() };
}

/** What the ledger moved for an order: reason by reason. */
async function movements(orderId: number): Promise<string[]> {
  // An order's own transfers carry `trade:<order id>`, while those of a taking carry
  // `trade_take:<take id>`, so the takes have to be looked up first. Order 7 with takes 3 and 4 is
  // searched as `trade:7`, `trade_take:3` and `trade_take:4`. Sorting by id gives the reasons in
  // the order they were written.
  const takes = await s.db.selectFrom('trade_takes').select('id').where('order_id', '=', orderId).execute();
  const rows = await s.db
    .selectFrom('ledger_transfers')
    .select(['reason', 'reference'])
    .where('reference', 'in', [`trade:${orderId}`, ...takes.map((t) => `trade_take:${t.id}`)])
    .orderBy('id')
    .execute();
  return rows.map((r) => r.reason);
}

describe('racing for one order', () => {
  it("200 members taking one buy request at once: exactly one takes it and only that one's QOR are held", async () => {
    const traders = await manyTraders(s, 201);
    const [owner, takers] = [first(traders), traders.slice(1)];
    // Three QOR cover the request exactly, so no taker can be refused for its balance and a code 2
    // can come from losing the race.
    for (const m of takers) await giveQor(s, m.uid, 3);
    const id = await publish(s, owner, 0, 3);
    // Odd positions go through `s` and even ones through the sibling, 100 takers each, so the
    // winner cannot be settled by anything held inside one process.
    const replies = await Promise.all(takers.map((m, i) => (i % 2 ? take(s, m, id) : callOther('sellorder', { uid: m.uid, paypassword: m.paypassword, number: '3', id, sell: '0' }, m.token))));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 3)).toHaveLength(1);
    expect(codes.filter((c) => c === 2)).toHaveLength(199);
    expect(new Set(replies.filter((r) => r.body.code === 2).map((r) => r.body.msg))).toEqual(new Set(['该订单已被他人接单，请选择其他订单']));
    // `Promise.all` keeps the order of its input, so the position of the single code 3 is also the
    // winner's position in `takers`.
    const winner = nth(takers, codes.indexOf(3), 'taker');
    const order = await s.db.selectFrom('trade_orders').select(['state', 'taker_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(order).toEqual({ state: 'taken', taker_id: winner.uid });
    // One hold in the ledger shows that the 199 refused takers left no transfer behind for this
    // order.
    expect(await movements(id)).toEqual(['trade_take_hold']);
    expect((await s.db.selectFrom('trade_takes').select('id').where('order_id', '=', id).execute()).length).toBe(1);
    expect(await s.db.selectFrom('trade_book').select(['open_orders', 'open_quantity']).where('side', '=', 0).executeTakeFirstOrThrow()).toEqual({ open_orders: 0, open_quantity: 0 });
  }, 120_000);

  it('the owner withdrawing an open sell offer while twenty take it: one of them wins, the QOR move once', async () => {
    const traders = await manyTraders(s, 21);
    const [owner, takers] = [first(traders), traders.slice(1)];
    await giveQor(s, owner.uid, 5);
    const id = await publish(s, owner, 1, 5);
    const [withdrawn, ...taken] = await Promise.all([
      cancelOrder(s, owner, id),
      ...takers.map((m, i) => (i % 2 ? take(s, m, id) : callOther('sellorder', { uid: m.uid, paypassword: m.paypassword, number: '5', id, sell: '1' }, m.token))),
    ]);
    // Puts the withdrawal and the twenty takings into one list of successes; exactly one may be
    // true, whichever kind it is.
    const winners = [withdrawn.body.code === 1, ...taken.map((r) => r.body.code === 3)].filter(Boolean);
    expect(winners).toHaveLength(1);
    // A sell offer's QOR are held when it is published, so a winning taker adds no movement. Only
    // a winning withdrawal adds one, the refund.
    expect(await movements(id)).toEqual(withdrawn.body.code === 1 ? ['trade_hold', 'trade_refund'] : ['trade_hold']);
  });
});

describe('completion, appeal and the deadline racing each other', () => {
  it('a paid order completed and appealed by both parties at once ends one way, moving the QOR at most once', async () => {
    // Which call comes first varies from run to run, so five fresh orders give different
    // interleavings a chance.
    for (let round = 0; round < 5; round++) {
      const two = await manyTraders(s, 2);
      const [seller, buyer] = [nth(two, 0), nth(two, 1)];
      await giveQor(s, seller.uid, 2);
      const id = await publish(s, seller, 1, 2);
      expect((await take(s, buyer, id)).body.code).toBe(3);
      expect((await pay(s, buyer, id)).body.code).toBe(1);
      const [completed, byBuyer, bySeller] = await Promise.all([complete(s, seller, id), appeal(s, buyer, id), callOther('tousu', { uid: seller.uid, miaoshu: '', id }, seller.token)]);
      // Completion reports success in `code` and an appeal in `status`. The first entry is the
      // completion, and the checks below choose the expected state and movements by it.
      const outcomes = [completed.body.code === 1, byBuyer.body.status === 1, bySeller.body.status === 1];
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      expect(await orderState(s, id)).toBe(outcomes[0] ? 'done' : 'appeal');
      expect(await movements(id)).toEqual(outcomes[0] ? ['trade_hold', 'trade_release'] : ['trade_hold']);
    }
  });

  it("at the deadline its job, a new taker, the owner's withdrawal, a late proof and an appeal: one consistent end, each movement once", async () => {
    const three = await manyTraders(s, 3);
    const [owner, taker, next] = [nth(three, 0), nth(three, 1), nth(three, 2)];
    await giveQor(s, taker.uid, 4);
    await giveQor(s, next.uid, 4);
    const id = await publish(s, owner, 0, 4);
    expect((await take(s, taker, id)).body.code).toBe(3);
    // Uploaded while there is still time, so that the late `addimg` below already has a picture
    // and is refused for the deadline.
    const screenshot = (await uploadScreenshot(s, owner, id)).body.paths;
    s.clock.advance(30 * 60_000);
    const [, retaken, withdrawn, proof, appealed] = await Promise.all([
      s.runDueJobs(),
      callOther('sellorder', { uid: next.uid, paypassword: next.paypassword, number: '4', id, sell: '0' }, next.token),
      cancelOrder(s, owner, id),
      s.call('addimg', { uid: owner.uid, filePath: screenshot, id }, owner.token),
      callOther('tousu', { uid: taker.uid, miaoshu: '', id }, taker.token),
    ]);
    // The late proof and the appeal come after the deadline: never.
    expect([proof.body.code, appealed.body.status]).toEqual([0, 0]);
    // Both may fail, which leaves the order open, but both may not succeed.
    expect([retaken.body.code === 3, withdrawn.body.code === 1].filter(Boolean).length).toBeLessThanOrEqual(1);
    const reasons = await movements(id);
    // The first taking's QOR went back once; a second taking held its own.
    expect(reasons.filter((r) => r === 'trade_take_refund')).toHaveLength(1);
    // The first taker's hold stays in the ledger beside its refund, so a successful second taking
    // makes two holds and otherwise there is one.
    expect(reasons.filter((r) => r === 'trade_take_hold')).toHaveLength(retaken.body.code === 3 ? 2 : 1);
    expect(await orderState(s, id)).toBe(retaken.body.code === 3 ? 'taken' : withdrawn.body.code === 1 ? 'cancelled' : 'open');
  });
});
