import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTransaction } from '../src/db/transaction.ts';
import { balances } from '../src/ledger/index.ts';
import { PAYMENT_WINDOW_MS, RECHARGE_AMOUNTS } from '../src/wallet/payments.ts';
import { NotPending, payOut, rejectWithdrawal, WITHDRAW_AMOUNTS } from '../src/wallet/withdrawals.ts';
import { operatorDesk, type Desk } from './console.ts';
import type { Transaction } from './pay-provider.ts';
import { sandboxProvider } from './sandbox-provider.ts';
import { startServer, type TestServer } from './server.ts';
import { testSeed } from './seeds.ts';
import { fund, picture } from './tasks-support.ts';
import { appeal, cancelOrder, complete, giveQor, manyTraders, pay, take as takeOrder, verifyRealName, type Trader } from './traders.ts';
import { first, nth, only } from '@veltrano/contract/lists';
import { readOutbox } from '../src/services/sms/outbox.ts';

/**
 * Many members doing random things with money through the real actions — tasks published, taken,
 * submitted, approved, rejected, appealed and decided by support, and left to their deadlines; trades offered, taken, paid,
 * completed, cancelled, appealed and decided by an operator; recharges whose notifies come twice,
 * late and out of order; withdrawals paid out and refused; accounts deleted and their numbers
 * registered again; time passing — beside a small model of
 * what every balance must be. After every step the books are sound and every member's coins, QOR
 * and held amounts are the model's. The suite runs a fixed seed; `SOAK_SEED` replays a run (`random` draws
 * one), `SOAK_STEPS` sets its length.
 */
const seed = testSeed('SOAK_SEED', 20260102);
const steps = Number(process.env.SOAK_STEPS || 250);
const MEMBERS = 6;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Short deadlines, so that they pass within a run; a fee, so that fees are booked.
// The breaker out of the way: every rejection stands, and may be appealed for a few hours.
const SETTINGS = { task_submit_hours: 2, task_review_hours: 3, task_days: 1, task_fee_percent: 5, trade_pay_minutes: 30, tixian: 5, appeal_hours: 8, rejection_breaker_min: 100000 };
// The server asks the provider about a payment nobody confirmed a minute after its window.
const RECONCILED_AFTER = PAYMENT_WINDOW_MS + MINUTE;

type Account = { gold: number; silver: number; heldGold: number; heldSilver: number };
/** 3: an appealed rejection, waiting for support. A rejection keeps its slot (`reserved`) while it may be appealed and while appealed. */
type App = { member: number; status: 0 | 1 | 2 | -1 | 3; due: number; id?: number; reserved?: boolean };
type Task = { id: number; publisher: number; num: number; reward: number; endsAt: number; ended: boolean; apps: App[] };
type Order = { id: number; owner: number; side: 0 | 1; quantity: number; state: 'open' | 'taken' | 'paid' | 'appeal' | 'done' | 'cancelled'; taker?: number; payBy?: number };
type Payment = { member: number; amount: number; prepayId: string; orderedAt: number; paid: boolean; credited: boolean };
type Withdrawal = { id: number; member: number; amount: number; pending: boolean };

/** What the books must say, worked out from the rules without the server's code. */
class Model {
  accounts = new Map<number, Account>();
  tasks: Task[] = [];
  orders: Order[] = [];
  payments: Payment[] = [];
  withdrawals: Withdrawal[] = [];
  /** Notifies the provider has still to deliver: it sends each until one is taken, and now and then twice. */
  notifies: { payment: Payment; tx: Transaction }[] = [];

  of(member: number): Account {
    return this.accounts.get(member)!;
  }

  live(task: Task): number {
    return task.apps.filter((a) => a.status !== -1 || a.reserved).length;
  }

  /** A slot that frees after the task's end goes back to the publisher; before, it is offered again. */
  private freeSlot(task: Task) {
    if (task.ended) this.move(task.publisher, 'gold', task.reward, 'held');
  }

  private end(task: Task) {
    task.ended = true;
    this.move(task.publisher, 'gold', (task.num - this.live(task)) * task.reward, 'held');
  }

  approve(task: Task, app: App) {
    app.status = 2;
    this.of(task.publisher).heldGold -= task.reward;
    this.of(app.member).gold += task.reward;
    if (task.apps.filter((a) => a.status === 2).length >= task.num) task.ended = true;
  }

  /** A proof that never came: the slot frees at once. */
  expire(task: Task, app: App) {
    app.status = -1;
    this.freeSlot(task);
  }

  /** The publisher's rejection: the slot stays the taker's until the appeal time is over. */
  reject(app: App, now: number) {
    Object.assign(app, { status: -1, reserved: true, due: now + SETTINGS.appeal_hours * HOUR });
  }

  /** The rejection is final: its appeal time ran out, or support decided for the publisher. */
  release(task: Task, app: App) {
    Object.assign(app, { status: -1, reserved: false });
    this.freeSlot(task);
  }

  /** Value between a member's balance and what is held of it (`held` from the balance, or back). */
  move(member: number, currency: 'gold' | 'silver', amount: number, direction: 'hold' | 'held') {
    const a = this.of(member);
    const sign = direction === 'hold' ? 1 : -1;
    if (currency === 'gold') {
      a.gold -= sign * amount;
      a.heldGold += sign * amount;
    } else {
      a.silver -= sign * amount;
      a.heldSilver += sign * amount;
    }
  }

  payer(o: Order): number {
    return o.side === 1 ? o.taker! : o.owner;
  }

  payee(o: Order): number {
    return o.side === 1 ? o.owner : o.taker!;
  }

  /** The QOR of a trade go to the buyer (`done`) or back to the seller. */
  settleTrade(o: Order, toBuyer: boolean) {
    const seller = this.payee(o);
    const held = this.of(seller);
    held.heldSilver -= o.quantity * 100;
    if (toBuyer) this.of(this.payer(o)).silver += o.quantity * 100;
    else held.silver += o.quantity * 100;
  }

  /** Deadlines that passed by `now`, in the order they fell due (a task's end before a proof due at the same moment). */
  passTime(now: number) {
    for (const task of this.tasks) {
      const due = task.apps.filter((a) => (a.status === 0 || a.status === 1 || (a.status === -1 && a.reserved)) && a.due <= now).sort((x, y) => x.due - y.due);
      let ended = task.ended || task.endsAt > now;
      for (const app of due) {
        if (!ended && task.endsAt <= app.due) {
          this.end(task);
          ended = true;
        }
        if (app.status === 0) this.expire(task, app);
        else if (app.status === 1) this.approve(task, app);
        else this.release(task, app);
      }
      if (!ended) this.end(task);
    }
    for (const o of this.orders) {
      if (o.state !== 'taken' || o.payBy! > now) continue;
      // The payer did not pay in time: the order is open again, a buy request's seller gets the QOR back.
      if (o.side === 0) this.move(o.taker!, 'silver', o.quantity * 100, 'held');
      Object.assign(o, { state: 'open', taker: undefined, payBy: undefined });
    }
    for (const p of this.payments) {
      if (p.paid && !p.credited && p.orderedAt + RECONCILED_AFTER <= now) this.credit(p);
    }
  }

  credit(p: Payment) {
    p.credited = true;
    this.of(p.member).gold += p.amount;
  }

  /** Whether anything still binds the member to others, so that the account may not go. */
  bound(member: number): boolean {
    const a = this.of(member);
    return (
      a.heldGold > 0 ||
      a.heldSilver > 0 ||
      this.withdrawals.some((w) => w.member === member && w.pending) ||
      this.orders.some((o) => (o.owner === member || o.taker === member) && ['open', 'taken', 'paid', 'appeal'].includes(o.state)) ||
      this.tasks.some((t) => (t.publisher === member && !t.ended) || t.apps.some((x) => x.member === member && (x.status === 0 || x.status === 1)))
    );
  }

  unfinished(member: number): number {
    return this.orders.filter((o) => o.owner === member && ['open', 'taken', 'paid', 'appeal'].includes(o.state)).length;
  }
}

let s: TestServer;
let members: Trader[];
/** Deleted accounts: their books must stay at nothing. */
const deleted: number[] = [];
let pictures: Map<number, string>;
let desk: Desk;
/** Support, who decide appealed rejections. */
let support: Desk;
let provider: Awaited<ReturnType<typeof sandboxProvider>>;
const model = new Model();
const byId = (uid: number) => members.find((m) => m.uid === uid)!;
const accepted = (reply: { body: any }) => reply.body.code === 1;
const money = (hundredths: number) => (hundredths / 100).toFixed(2);

/** One random step: what to do, and numbers that pick who does it to what. */
const OPS = {
  publishTask: 2,
  takeTask: 3,
  submit: 3,
  approve: 2,
  reject: 2,
  appealTask: 2,
  decideTask: 2,
  publishOrder: 2,
  takeOrder: 3,
  pay: 2,
  complete: 2,
  cancel: 1,
  appeal: 1,
  decide: 1,
  recharge: 2,
  notify: 4,
  withdraw: 1,
  spend: 1,
  payOut: 1,
  deleteAccount: 1,
  time: 2,
};
type Op = keyof typeof OPS;
const op = fc.oneof(...Object.entries(OPS).map(([name, weight]) => ({ weight, arbitrary: fc.constant(name as Op) })));
const step = fc.record({ op, a: fc.nat(1000), b: fc.nat(1000), c: fc.nat(1000) });
type Step = { op: Op; a: number; b: number; c: number };

/**
 * A request sent once or, as a double tap or a retry on a slow network does, twice at once: at most
 * one of them takes. Returns the one that took, or the first.
 */
async function tapped<R extends { body: any }>(times: number, send: () => Promise<R>, took: (reply: R) => boolean): Promise<R> {
  const replies = await Promise.all(Array.from({ length: times }, send));
  const taken = replies.filter(took);
  expect(taken.length, JSON.stringify(replies.map((r) => r.body))).toBeLessThanOrEqual(1);
  return taken[0] ?? first(replies, 'reply');
}
const twiceNowAndThen = (n: number) => (n % 3 === 0 ? 2 : 1);

const pick = <T>(list: T[], n: number): T | undefined => (list.length ? list[n % list.length] : undefined);

/** Publishes a task of `num` × `reward` through the form; `apply` books a taken one in the model. */
async function publishTask(m: Trader, num: number, reward: number) {
  const budget = num * reward;
  const fee = Math.ceil((budget * SETTINGS.task_fee_percent) / 100);
  const at = s.clock.now();
  const reply = await s.call(
    'addtask',
    {
      uid: m.uid,
      name: '关注公众号',
      sign: '关注',
      need: '截图',
      num: String(num),
      money: money(reward),
      moremoney: '',
      photo: [pictures.get(m.uid)!],
      neirong: '关注后截图',
      agreement: 'true',
      cid: 'guanzhu',
    },
    m.token,
  );
  return {
    reply,
    cost: budget + fee,
    async apply() {
      const row = await s.db.selectFrom('tasks').select('id').where('publisher_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
      model.of(m.uid).gold -= fee;
      model.move(m.uid, 'gold', budget, 'hold');
      model.tasks.push({ id: row.id, publisher: m.uid, num, reward, endsAt: at + SETTINGS.task_days * 24 * HOUR, ended: false, apps: [] });
      return `${row.id}: ${num}×${reward}`;
    },
  };
}

/** Asks for a withdrawal to the member's Alipay; `apply` books a taken one in the model. */
async function withdraw(m: Trader, text: string) {
  const amount = Number(text) * 100;
  const reply = await s.call('tixian', { uid: m.uid, money: text, type: 1 }, m.token);
  return {
    reply,
    cost: amount,
    async apply() {
      const row = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
      model.move(m.uid, 'gold', amount, 'hold');
      model.withdrawals.push({ id: row.id, member: m.uid, amount, pending: true });
      return `${amount}`;
    },
  };
}

/** Does one step against the server and the model; a reply the model did not expect fails the run. */
async function run({ op, a, b, c }: Step): Promise<string> {
  const now = s.clock.now();
  const m = nth(members, a % members.length, 'member');
  const account = model.of(m.uid);
  switch (op) {
    case 'publishTask': {
      const task = await publishTask(m, 1 + (b % 3), 100 + (c % 5) * 50);
      expect(accepted(task.reply), JSON.stringify(task.reply.body)).toBe(account.gold >= task.cost);
      return accepted(task.reply) ? `${m.uid} publishes task ${await task.apply()}` : `${m.uid} cannot afford a task of ${task.cost}`;
    }
    case 'spend': {
      // The member's coins asked for twice at the same moment, by a withdrawal and a task that cannot both be paid.
      const text = [...WITHDRAW_AMOUNTS].reverse().find((x) => Number(x) * 100 <= account.gold) ?? WITHDRAW_AMOUNTS[0];
      const num = 1 + (b % 3);
      const reward = Math.floor((account.gold - (Number(text) * 100) / 2) / num / 1.06);
      if (reward < 10) return `${m.uid} has too little to spend`;
      const [task, withdrawal] = await Promise.all([publishTask(m, num, reward), withdraw(m, text)]);
      if (accepted(task.reply) && accepted(withdrawal.reply)) expect(account.gold, 'both paid for').toBeGreaterThanOrEqual(task.cost + withdrawal.cost);
      if (accepted(withdrawal.reply)) await withdrawal.apply();
      if (accepted(task.reply)) await task.apply();
      return `${m.uid} spends at once: ${task.reply.body.msg} / ${withdrawal.reply.body.msg}`;
    }
    case 'takeTask': {
      // Mostly a task the member may take; now and then any, which may be refused.
      const open = model.tasks.filter((x) => x.publisher !== m.uid && !x.ended && !x.apps.some((y) => y.member === m.uid) && model.live(x) < x.num);
      const task = pick(c % 4 && open.length ? open : model.tasks, b);
      if (!task) return 'no task to take';
      const reply = await s.call('settaskapply', { uid: m.uid, id: task.id, price: '' }, m.token);
      const may = task.publisher !== m.uid && !task.apps.some((x) => x.member === m.uid) && !task.ended && task.endsAt > now && model.live(task) < task.num;
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(may);
      if (may) task.apps.push({ member: m.uid, status: 0, due: now + SETTINGS.task_submit_hours * HOUR });
      return `${m.uid} takes task ${task.id}: ${reply.body.msg}`;
    }
    case 'submit': {
      const task = pick(
        model.tasks.filter((t) => t.apps.some((x) => x.status === 0)),
        b,
      );
      if (!task) return 'nothing to submit';
      const app = pick(
        task.apps.filter((x) => x.status === 0),
        c,
      )!;
      const taker = byId(app.member);
      const reply = await s.call('settaskapplystatus', { uid: taker.uid, id: task.id, photo: [pictures.get(taker.uid)!] }, taker.token);
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(app.due > now);
      if (accepted(reply)) Object.assign(app, { status: 1, due: now + SETTINGS.task_review_hours * HOUR });
      return `${taker.uid} submits to task ${task.id}: ${reply.body.msg}`;
    }
    case 'approve':
    case 'reject': {
      const task = pick(
        model.tasks.filter((t) => t.apps.some((x) => x.status === 1)),
        b,
      );
      if (!task) return `nothing to ${op}`;
      const app = pick(
        task.apps.filter((x) => x.status === 1),
        c,
      )!;
      const publisher = byId(task.publisher);
      // Now and then a submitter decides for itself: refused.
      const caller = a % 5 === 0 ? byId(app.member) : publisher;
      const row = await s.db.selectFrom('task_applications').select('id').where('task_id', '=', task.id).where('member_id', '=', app.member).executeTakeFirstOrThrow();
      const send = () =>
        op === 'approve' && b % 2 === 0
          ? s.call('settaskapplystatus1', { id: task.id, uid: app.member }, caller.token)
          : s.call('taskstatus', { id: row.id, status: op === 'approve' ? '1' : '-1', reason: '截图不清晰' }, caller.token);
      const reply = await tapped(twiceNowAndThen(c), send, accepted);
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(caller === publisher && app.due > now);
      if (accepted(reply)) op === 'approve' ? model.approve(task, app) : model.reject(app, now);
      return `${caller.uid} ${op}s ${app.member} on task ${task.id}: ${reply.body.msg}`;
    }
    case 'appealTask': {
      // Mostly a rejection still open to appeal; now and then one whose time is over, or appealed already: refused.
      const rejected = model.tasks.flatMap((t) => t.apps.filter((x) => x.status === -1 || x.status === 3).map((x) => ({ t, x })));
      const open = rejected.filter(({ x }) => x.status === -1 && x.reserved && x.due > now);
      const found = pick(c % 4 && open.length ? open : rejected, b);
      if (!found) return 'no rejection to appeal';
      const { t: task, x: app } = found;
      const taker = byId(app.member);
      const reply = await tapped(twiceNowAndThen(a), () => s.call('appealrejection', { uid: taker.uid, id: task.id, reason: '已按要求完成' }, taker.token), accepted);
      const may = app.status === -1 && app.reserved === true && app.due > now;
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(may);
      if (may) app.status = 3;
      return `${taker.uid} appeals on task ${task.id}: ${reply.body.msg}`;
    }
    case 'decideTask': {
      const found = pick(
        model.tasks.flatMap((t) => t.apps.filter((x) => x.status === 3).map((x) => ({ t, x }))),
        b,
      );
      if (!found) return 'no appeal of a task to decide';
      const { t: task, x: app } = found;
      const forTaker = c % 2 === 0;
      if ((await support.call('session')).body.kind === 'session') support = await operatorDesk(s, 'support');
      const row = await s.db
        .selectFrom('rejection_reviews as r')
        .innerJoin('task_applications as a', 'a.id', 'r.application_id')
        .select('r.id')
        .where('a.task_id', '=', task.id)
        .where('a.member_id', '=', app.member)
        .where('r.decision', '=', '')
        .executeTakeFirstOrThrow();
      const reply = await tapped(twiceNowAndThen(a), () => support.call('deciderejection', { id: row.id, decision: forTaker ? 'taker' : 'publisher', note: '核对凭证' }), accepted);
      expect(reply.body.code, JSON.stringify(reply.body)).toBe(1);
      if (forTaker) model.approve(task, app);
      else model.release(task, app);
      return `support decides ${app.member}'s appeal on task ${task.id} for the ${forTaker ? 'taker' : 'publisher'}`;
    }
    case 'publishOrder': {
      const side = (b % 2) as 0 | 1;
      const quantity = 1 + (c % 5);
      const reply = await s.call('addorder', { uid: m.uid, danjia: '1.0', number: String(quantity), selless: side }, m.token);
      const may = model.unfinished(m.uid) < 10 && (side === 0 || account.silver >= quantity * 100);
      expect(reply.body.code === 0, JSON.stringify(reply.body)).toBe(may);
      if (!may) return `${m.uid} may not publish an order`;
      const row = await s.db.selectFrom('trade_orders').select('id').where('owner_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
      if (side === 1) model.move(m.uid, 'silver', quantity * 100, 'hold');
      model.orders.push({ id: row.id, owner: m.uid, side, quantity, state: 'open' });
      return `${m.uid} publishes ${side ? 'a sell offer' : 'a buy request'} ${row.id} of ${quantity}`;
    }
    case 'takeOrder': {
      const open = model.orders.filter((x) => x.state === 'open' && x.owner !== m.uid);
      const o = pick(c % 4 && open.length ? open : model.orders.filter((x) => x.state === 'open' || x.state === 'taken'), b);
      if (!o) return 'no order to take';
      // Now and then a second member taps the same order at the same moment: one of them gets it.
      const takers = c % 3 === 0 ? [m, nth(members, (a + 1) % members.length, 'member')] : [m];
      const may = (t: Trader) => o.state === 'open' && o.owner !== t.uid && (o.side === 1 || model.of(t.uid).silver >= o.quantity * 100);
      const replies = await Promise.all(takers.map((t) => takeOrder(s, t, o.id)));
      const winners = takers.filter((_, i) => nth(replies, i, 'reply').body.code === 3);
      expect(winners.length, JSON.stringify(replies.map((r) => r.body))).toBe(takers.some(may) ? 1 : 0);
      const winner = winners[0];
      if (winner) {
        expect(may(winner)).toBe(true);
        Object.assign(o, { state: 'taken', taker: winner.uid, payBy: now + SETTINGS.trade_pay_minutes * MINUTE });
        if (o.side === 0) model.move(winner.uid, 'silver', o.quantity * 100, 'hold');
      }
      return `${takers.map((t) => t.uid).join(' and ')} take order ${o.id}: ${replies.map((r) => r.body.msg).join(' / ')}`;
    }
    case 'pay': {
      const o = pick(
        model.orders.filter((x) => x.state === 'taken'),
        b,
      );
      if (!o) return 'nothing to pay';
      const payer = byId(model.payer(o));
      const reply = await pay(s, payer, o.id);
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(true);
      o.state = 'paid';
      return `${payer.uid} pays order ${o.id}`;
    }
    case 'complete': {
      const o = pick(
        model.orders.filter((x) => x.state === 'paid' || x.state === 'taken'),
        b,
      );
      if (!o) return 'nothing to complete';
      // Now and then the payer tries: refused.
      const caller = byId(c % 4 === 0 ? model.payer(o) : model.payee(o));
      const reply = await tapped(twiceNowAndThen(a), () => complete(s, caller, o.id), accepted);
      const may = o.state === 'paid' && caller.uid === model.payee(o);
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(may);
      if (may) {
        model.settleTrade(o, true);
        o.state = 'done';
      }
      return `${caller.uid} completes order ${o.id}: ${reply.body.msg}`;
    }
    case 'cancel': {
      const o = pick(
        model.orders.filter((x) => x.state !== 'done' && x.state !== 'cancelled'),
        b,
      );
      if (!o) return 'nothing to cancel';
      const reply = await tapped(twiceNowAndThen(c), () => cancelOrder(s, byId(o.owner), o.id), accepted);
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(o.state === 'open');
      if (o.state === 'open') {
        if (o.side === 1) model.move(o.owner, 'silver', o.quantity * 100, 'held');
        o.state = 'cancelled';
      }
      return `${o.owner} cancels order ${o.id}: ${reply.body.msg}`;
    }
    case 'appeal': {
      const o = pick(
        model.orders.filter((x) => x.state === 'taken' || x.state === 'paid'),
        b,
      );
      if (!o) return 'nothing to appeal';
      const by = byId(c % 2 ? o.owner : o.taker!);
      const reply = await appeal(s, by, o.id);
      expect(reply.body.status, JSON.stringify(reply.body)).toBe(1);
      o.state = 'appeal';
      o.payBy = undefined;
      return `${by.uid} appeals order ${o.id}`;
    }
    case 'decide': {
      const o = pick(
        model.orders.filter((x) => x.state === 'appeal'),
        b,
      );
      if (!o) return 'no appeal to decide';
      const decision = c % 2 ? 'buyer' : 'seller';
      // The operator's console session ends while the hours pass: the operator logs in again.
      if ((await desk.call('session')).body.kind === 'session') desk = await operatorDesk(s, 'finance');
      const reply = await tapped(twiceNowAndThen(a), () => desk.call('decide', { id: o.id, decision, note: '核实后处理' }), accepted);
      expect(reply.body.code, JSON.stringify(reply.body)).toBe(1);
      model.settleTrade(o, decision === 'buyer');
      o.state = decision === 'buyer' ? 'done' : 'cancelled';
      return `the operator decides order ${o.id} for the ${decision}`;
    }
    case 'recharge': {
      const yuan = RECHARGE_AMOUNTS[b % RECHARGE_AMOUNTS.length];
      const amount = Number(yuan) * 100;
      const reply = await s.call('weixinpay/wxpay', { money: yuan, purpose: 'recharge' }, m.token);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      const payment: Payment = { member: m.uid, amount, prepayId: String(reply.body.data.prepayid), orderedAt: now, paid: false, credited: false };
      model.payments.push(payment);
      // Most members pay; the provider's notify is sent once, or twice.
      if (c % 4 !== 0) {
        const tx = await provider.take(payment.prepayId);
        expect(tx).not.toBeNull();
        payment.paid = true;
        for (let i = 0; i < 1 + (c % 2); i++) model.notifies.push({ payment, tx: tx! });
      }
      return `${m.uid} orders a recharge of ${amount}${payment.paid ? ' and pays' : ''}`;
    }
    case 'notify': {
      // Any waiting notify, not the oldest: they arrive out of order, and late.
      const i = b % Math.max(1, model.notifies.length);
      const n = model.notifies.splice(i, 1)[0];
      if (!n) return 'no notify waiting';
      // Now and then the provider's two sends of one notify arrive at the same moment.
      const replies = await Promise.all(Array.from({ length: twiceNowAndThen(c) }, () => provider.notify(n.tx)));
      for (const reply of replies) expect(reply.statusCode, reply.body).toBeLessThan(300);
      if (!n.payment.credited) model.credit(n.payment);
      return `a notify for ${n.payment.prepayId} arrives: ${replies.map((r) => r.statusCode).join(', ')}`;
    }
    case 'withdraw': {
      const withdrawal = await withdraw(m, nth(WITHDRAW_AMOUNTS, b % WITHDRAW_AMOUNTS.length, 'amount'));
      if (account.gold < withdrawal.cost) expect(accepted(withdrawal.reply), JSON.stringify(withdrawal.reply.body)).toBe(false);
      return accepted(withdrawal.reply) ? `${m.uid} withdraws ${await withdrawal.apply()}` : `${m.uid} may not withdraw ${withdrawal.cost}: ${withdrawal.reply.body.msg}`;
    }
    case 'payOut': {
      const w = pick(
        model.withdrawals.filter((x) => x.pending),
        b,
      );
      if (!w) return 'no withdrawal waiting';
      const paid = c % 3 !== 0;
      // The operators' command does each in a transaction of its own; run twice at once, one of them finds it decided.
      const runs = await Promise.allSettled(
        Array.from({ length: twiceNowAndThen(a) }, () => runTransaction(s.db, (trx) => (paid ? payOut(trx, w.id, `PAY-${w.id}`, now) : rejectWithdrawal(trx, w.id, '账户信息有误', now)))),
      );
      expect(runs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of runs) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(NotPending);
      w.pending = false;
      if (paid) model.of(w.member).heldGold -= w.amount;
      else model.move(w.member, 'gold', w.amount, 'held');
      return `withdrawal ${w.id} ${paid ? 'paid out' : 'refused'}`;
    }
    case 'deleteAccount': {
      // A payment not yet booked binds the member too, but when an unpaid one lapses is the sweep's: left alone here.
      if (model.payments.some((p) => p.member === m.uid && !p.credited)) return `${m.uid} has a payment in flight`;
      const sent = await s.call('weixinpay/sms', { uid: m.uid, purpose: 'delete' }, m.token);
      // A code asked for a minute ago is still good: a refused deletion uses none up.
      const code = readOutbox(s.config.dataDir)
        .filter((l) => l.tel === m.tel && l.purpose === 'delete')
        .at(-1)?.code;
      if (!code) return `${m.uid} got no code: ${sent.body.msg}`;
      const may = !model.bound(m.uid);
      const reply = await s.call('user/deleteaccount', { uid: m.uid, password: '123456', code, forfeit: '1' }, m.token);
      expect(accepted(reply), JSON.stringify(reply.body)).toBe(may);
      if (!may) return `${m.uid} may not delete the account: ${reply.body.msg}`;
      model.accounts.set(m.uid, { gold: 0, silver: 0, heldGold: 0, heldSilver: 0 });
      deleted.push(m.uid);
      // The number registers again: somebody new takes the member's place in the run.
      const next = await newcomer(m.tel);
      members[a % members.length] = next;
      return `${m.uid} deletes the account; ${next.uid} registers ${m.tel} again`;
    }
    case 'time': {
      // Mostly minutes; now and then hours, past proof, review and payment deadlines.
      const by = b % 4 === 0 ? (1 + (c % 8)) * HOUR : (1 + (c % 20)) * MINUTE;
      s.clock.advance(by);
      await s.runDueJobs();
      model.passTime(s.clock.now());
      return `${by / MINUTE} minutes pass`;
    }
  }
}

/** A member registered with `tel` through the real actions, verified, funded and with a picture, booked in the model. */
async function newcomer(tel: string): Promise<Trader> {
  const form = { tel, nickname: '新会员', password: '123456', repassword: '123456', paypassword: '123456', province_id: '110000', city_id: '110100', city: '北京市-北京市', code: '' };
  expect((await s.call('register', form)).body.code).toBe(1);
  const login = await s.call('login', { tel, password: '123456' });
  expect(login.body.code).toBe(1);
  const m = { uid: Number(login.body.uid), token: String(login.body.token), tel, paypassword: '123456', name: '' };
  m.name = await verifyRealName(s, m);
  await fund(s, m, 50_000);
  pictures.set(m.uid, await picture(s, m));
  model.accounts.set(m.uid, await booksOf(m.uid));
  return m;
}

/** Every member's balances and held amounts, as the books have them. */
async function booksOf(uid: number): Promise<Account> {
  const { gold, silver } = await balances(s.db, uid);
  const held = await s.db.selectFrom('ledger_accounts').select(['currency', 'balance']).where('owner_id', '=', uid).execute();
  const heldOf = (currency: string) => held.filter((h) => h.currency === currency).reduce((sum, h) => sum + Number(h.balance), 0);
  return { gold, silver, heldGold: heldOf('gold'), heldSilver: heldOf('silver') };
}

beforeAll(async () => {
  s = await startServer();
  for (const [key, value] of Object.entries(SETTINGS)) await s.setting(key as keyof typeof SETTINGS, String(value));
  provider = await sandboxProvider(s);
  members = await manyTraders(s, MEMBERS);
  pictures = new Map();
  for (const m of members) {
    await fund(s, m, 50_000);
    await giveQor(s, m.uid, 50);
    pictures.set(m.uid, await picture(s, m));
    model.accounts.set(m.uid, await booksOf(m.uid));
  }
  desk = await operatorDesk(s, 'finance');
  support = await operatorDesk(s, 'support');
}, 300_000);
afterAll(() => s.close());

describe('a seeded simulation of the money flows', () => {
  it(`${steps} random steps keep the books sound and every balance the model's`, async () => {
    const plan = only(fc.sample(fc.array(step, { minLength: steps, maxLength: steps }), { seed, numRuns: 1 }), 'plan');
    const replay = `SOAK_SEED=${seed} SOAK_STEPS=${steps}`;
    console.log(`simulation seed ${seed} (${replay} replays it), ${steps} steps, ${MEMBERS} members`);
    const done: string[] = [];
    const counts: Record<string, number> = {};
    for (const [i, next] of plan.entries()) {
      try {
        const before = JSON.stringify([...model.accounts]);
        done.push(await run(next));
        // Counted where money moved: steps with nothing to act on or refused leave the books as they were.
        if (JSON.stringify([...model.accounts]) !== before) counts[next.op] = (counts[next.op] ?? 0) + 1;
        expect(await s.ledgerProblems()).toEqual([]);
        for (const m of [...members, ...deleted.map((uid) => ({ uid }))]) {
          expect({ member: m.uid, ...(await booksOf(m.uid)) }).toEqual({ member: m.uid, ...model.of(m.uid) });
          for (const value of Object.values(model.of(m.uid))) expect(value).toBeGreaterThanOrEqual(0);
        }
      } catch (error) {
        throw new Error(`step ${i} of ${replay} (${JSON.stringify(next)}) failed: ${(error as Error).message}\nthe last steps:\n${done.slice(-8).join('\n')}`);
      }
    }
    console.log(
      `simulation: ${steps} steps, money moved by ${Object.entries(counts)
        .map(([name, n]) => `${name} ${n}`)
        .join(', ')}; 0 failures`,
    );
    // The run did something of each kind that moves money.
    expect(model.tasks.some((t) => t.apps.some((x) => x.status === 2))).toBe(true);
    expect(done.some((d) => d.startsWith('support decides'))).toBe(true);
    expect(model.orders.some((o) => o.state === 'done')).toBe(true);
    expect(model.payments.some((p) => p.credited)).toBe(true);
  }, 600_000);
});
