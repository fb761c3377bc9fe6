/*
 * Checks that a request repeated with the same `once` key books one time, whichever of two servers
 * gets it. `cases` maps an action to a setup that creates fresh members and returns a `Booking`:
 * how to send the form, how to count the rows it left and how to recognise success. The
 * parameterised tests work through that interface alone, and the last group writes key rows by
 * hand to imitate a process that stopped midway. Both servers share one database and one clock, so
 * key ages and leases mean the same to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormFields } from '@veltrano/contract';
import { ALREADY_BOOKED, ONCE_LEASE_MS } from '../src/http/once.ts';
import { callAction, startServer, type CallName, type Sibling, type TestServer } from './server.ts';
import { crowd, fund, publish as publishTask, taskForm } from './tasks-support.ts';
import { giveQor, publish as publishOrder, trader } from './traders.ts';
import { walletMember } from './wallet-support.ts';
import { known, nth, only } from '@veltrano/contract/lists';

// Two servers on one database, as two processes or machines: a repeat may reach either.
let s: TestServer;
let other: Sibling;
beforeAll(async () => {
  s = await startServer();
  other = await s.sibling({ clock: s.clock });
});
afterAll(async () => {
  // Checked before closing, as it needs the database; it covers the money side, which the row
  // counts in the tests do not see.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

type Reply = { status: number; body: any };

/** One of the actions that move money or create an order, set up for one member to send. */
interface Booking {
  /** Sends the member's form, with the key when given, to this server or the other one. */
  send(once?: string, via?: 'other'): Promise<Reply>;
  /** What the member has booked through this action so far. */
  booked(): Promise<number>;
  /** The reply its screen reads as done. */
  done(reply: Reply): boolean;
}

/**
 * The count may come back as a number, a string or a bigint depending on the driver; the
 * comparisons below need a plain number.
 */
const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);

/**
 * Reuses whichever category exists and creates one only when the table has none, so repeated calls
 * do not collide on id 1.
 */
async function goods(stock = 10, price = 1990): Promise<number> {
  const category =
    (await s.db.selectFrom('goods_categories').select('id').executeTakeFirst())?.id ??
    (await s.db.insertInto('goods_categories').values({ id: 1, name: '数码配件', position: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  const row = await s.db
    .insertInto('goods')
    .values({ category_id: category, name: '耳机', info: '耳机简介', content: '<p>耳机</p>', image: '/uploads/demo/goods/耳机.jpg', price, stock, listed: 1, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

let keys = 0;
/**
 * The process id and a counter keep keys distinct within this run, as a key used before would be
 * taken for a repeat.
 */
const newKey = () => `intent-${process.pid}-${(keys += 1)}`;

/** The form of `action` for a member, sent with or without its key, here or through the other server. */
function sender(action: CallName, form: FormFields, token: string) {
  return (once?: string, via?: 'other') => callAction(via === 'other' ? other.app : s.app, action, once ? { ...form, once } : form, token);
}

const code1 = (r: Reply) => r.status === 200 && Number(r.body.code) === 1;

/**
 * The members are new at each call, so `booked` starts at zero, and the balance must cover two
 * bookings where two are expected: in `shop`, 2 × 1990 out of 10000.
 */
const cases = {
  async shop() {
    const m = only(await crowd(s, 1));
    await fund(s, m, 100_00);
    const id = await goods();
    return {
      send: sender('shop', { goods: id, uid: m.uid, address: '北京市朝阳区望京街道10号' }, m.token),
      booked: () =>
        count(
          s.db
            .selectFrom('exchange_orders')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', m.uid)
            .executeTakeFirstOrThrow(),
        ),
      done: code1,
    };
  },
  async tixian() {
    const m = await walletMember(s, { coins: 100_00 });
    return {
      send: sender('tixian', { uid: m.uid, money: '5', type: 0 }, m.token),
      booked: () =>
        count(
          s.db
            .selectFrom('withdrawals')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', m.uid)
            .executeTakeFirstOrThrow(),
        ),
      done: code1,
    };
  },
  async addtask() {
    const m = only(await crowd(s, 1));
    await fund(s, m, 100_00);
    return {
      send: sender('addtask', await taskForm(s, m), m.token),
      booked: () =>
        count(
          s.db
            .selectFrom('tasks')
            .select((e) => e.fn.countAll().as('n'))
            .where('publisher_id', '=', m.uid)
            .executeTakeFirstOrThrow(),
        ),
      done: code1,
    };
  },
  async addorder() {
    const m = await trader(s);
    return {
      send: sender('addorder', { danjia: '1.0', number: '10', selless: 0, uid: m.uid }, m.token),
      booked: () =>
        count(
          s.db
            .selectFrom('trade_orders')
            .select((e) => e.fn.countAll().as('n'))
            .where('owner_id', '=', m.uid)
            .executeTakeFirstOrThrow(),
        ),
      // Success here is code 0, which in `shop` marks a refusal, so `code1` would read this reply
      // backwards.
      done: (r) => r.status === 200 && Number(r.body.code) === 0,
    };
  },
  async sellorder() {
    // Two members are needed, since the action takes an order that someone else published; only
    // the takes of the sender are counted.
    const [owner, taker] = [await trader(s), await trader(s)];
    await giveQor(s, owner.uid, 10);
    const order = await publishOrder(s, owner, 1, 10);
    return {
      send: sender('sellorder', { uid: taker.uid, paypassword: taker.paypassword, number: '', id: order, sell: '' }, taker.token),
      booked: () =>
        count(
          s.db
            .selectFrom('trade_takes')
            .select((e) => e.fn.countAll().as('n'))
            .where('taker_id', '=', taker.uid)
            .executeTakeFirstOrThrow(),
        ),
      done: (r) => r.status === 200 && Number(r.body.code) === 3,
    };
  },
  async settaskapply() {
    const two = await crowd(s, 2);
    const [publisher, taker] = [nth(two, 0), nth(two, 1)];
    await fund(s, publisher, 100_00);
    const task = await publishTask(s, publisher, { num: '5', money: '1' });
    return {
      send: sender('settaskapply', { id: task, price: '1.00', uid: taker.uid }, taker.token),
      booked: () =>
        count(
          s.db
            .selectFrom('task_applications')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', taker.uid)
            .executeTakeFirstOrThrow(),
        ),
      done: code1,
    };
  },
  async 'weixinpay/wxpay'() {
    const m = only(await crowd(s, 1));
    return {
      send: sender('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, m.token),
      booked: () =>
        count(
          s.db
            .selectFrom('payment_orders')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', m.uid)
            .executeTakeFirstOrThrow(),
        ),
      // Status 200 alone counts, so `done` says less here than the code checks of the other cases;
      // the row count carries the proof.
      done: (r) => r.status === 200,
    };
  },
} satisfies Record<string, () => Promise<Booking>>;

// Taking a task or an order twice is refused without a key; the rest book twice.
const twiceWithoutKey: Record<string, number> = { shop: 2, tixian: 2, addtask: 2, addorder: 2, sellorder: 1, settaskapply: 1, 'weixinpay/wxpay': 2 };

describe('a key of one intent', () => {
  it.each(Object.keys(cases))('%s: the same key, twice at once through two servers and once more later, books once and answers alike', async (action) => {
    const b = await known(cases, action, 'action')();
    const once = newKey();
    // Two servers get the key at the same moment, so a guard held in one process's memory could
    // not pass; the third send finds the finished booking.
    const [first, second] = await Promise.all([b.send(once), b.send(once, 'other')]);
    const third = await b.send(once);
    expect(b.done(first)).toBe(true);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(await b.booked()).toBe(1);
    // A new key is a new intent.
    const next = await b.send(newKey());
    // With a new key the outcome depends on the action: `shop` books again and reaches 2, while
    // `sellorder` refuses a second take and stays at 1.
    expect(await b.booked()).toBe(b.done(next) ? 2 : 1);
  });

  it.each(Object.keys(cases))('%s: without a key every request is its own, as before', async (action) => {
    const b = await known(cases, action, 'action')();
    const first = await b.send();
    await b.send();
    expect(b.done(first)).toBe(true);
    expect(await b.booked()).toBe(twiceWithoutKey[action]);
  });

  it("is the member's own: another member's same key books for that member", async () => {
    const [a, c] = [await cases.shop(), await cases.shop()];
    const once = newKey();
    expect(a.done(await a.send(once))).toBe(true);
    expect(c.done(await c.send(once))).toBe(true);
    expect([await a.booked(), await c.booked()]).toEqual([1, 1]);
  });

  it('is let go by a refusal, which booked nothing: the repeat runs again once the member can', async () => {
    const m = only(await crowd(s, 1));
    const id = await goods(10, 50_00);
    const once = newKey();
    const exchange = () => s.call('shop', { goods: id, uid: m.uid, address: '北京市朝阳区望京街道10号', once }, m.token);
    expect((await exchange()).body.code).toBe(0);
    await fund(s, m, 50_00);
    const done = await exchange();
    expect(done.body.code).toBe(1);
    // The 5000 funded above pays for one exchange at this price, so running the action again could
    // not succeed: the equal reply has to be the kept one, and the stock goes from 10 to 9 and no
    // lower.
    expect(await exchange()).toEqual(done);
    expect(Number((await s.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)).toBe(9);
  });

  // Five letters, 65 letters, and a text with a space and an exclamation mark. A malformed key
  // refuses the request instead of being ignored, as ignoring it would book without the protection
  // the sender asked for.
  it.each(['short', 'x'.repeat(65), 'has space!'])('that is no key (%s) is refused and books nothing', async (once) => {
    const b = await cases.shop();
    const reply = await b.send(once);
    expect(reply.body).toEqual({ code: 0, msg: '请求编号不正确' });
    expect(await b.booked()).toBe(0);
  });

  it('is forgotten after a week: the same key then is a new request', async () => {
    const b = await cases['weixinpay/wxpay']();
    const once = newKey();
    await b.send(once);
    await b.send(once);
    expect(await b.booked()).toBe(1);
    // The clock moves before the due jobs run, so that they see the key as eight days old, a day
    // past the week.
    s.clock.advance(8 * 24 * 60 * 60_000);
    await s.runDueJobs();
    await b.send(once);
    expect(await b.booked()).toBe(2);
  });
});

describe('a try that died', () => {
  /** The key's row as a process that died left it: its lease over, booked or not. */
  async function leftBehind(memberId: number, action: string, booked: 0 | 1): Promise<string> {
    const once = newKey();
    const now = s.clock.now();
    // The lease ended one millisecond ago and `claim` names a holder that no longer exists, so a
    // repeat may take the key over. `booked` tells whether the lost try got as far as booking.
    await s.db
      .insertInto('idempotency_keys')
      .values({ member_id: memberId, action, once, claim: 'gone', claimed_until: now - 1, booked, created_at: now - ONCE_LEASE_MS })
      .execute();
    return once;
  }

  it('before booking is taken over by the repeat, which books once', async () => {
    const m = await walletMember(s, { coins: 100_00 });
    // The row names the action with its group, `user/tixian`, while the call uses the short name.
    // With a name that did not match, the request would count as new and the test would pass
    // without any takeover.
    const once = await leftBehind(m.uid, 'user/tixian', 0);
    const reply = await s.call('tixian', { uid: m.uid, money: '5', type: 0, once }, m.token);
    expect(reply.body.code).toBe(1);
    expect(await s.call('tixian', { uid: m.uid, money: '5', type: 0, once }, m.token)).toEqual(reply);
    expect(
      Number(
        (
          await s.db
            .selectFrom('withdrawals')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', m.uid)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(1);
  });

  it('after booking, before its answer was kept, is never booked again', async () => {
    const m = await walletMember(s, { coins: 100_00 });
    const once = await leftBehind(m.uid, 'user/tixian', 1);
    expect((await s.call('tixian', { uid: m.uid, money: '5', type: 0, once }, m.token)).body).toEqual({ code: 0, msg: ALREADY_BOOKED });
    // Zero, since the key's row was written by hand and no withdrawal was made with it: a row
    // found here would come from the repeat.
    expect(
      Number(
        (
          await s.db
            .selectFrom('withdrawals')
            .select((e) => e.fn.countAll().as('n'))
            .where('member_id', '=', m.uid)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(0);
  });
});
