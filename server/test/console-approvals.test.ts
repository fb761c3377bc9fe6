/*
 * Tests the second pair of eyes on money: an adjustment or manual payout above `approve_above`
 * becomes a request that another operator must approve before it runs. `asker` usually files the
 * request, while `approver` and `owner` decide it. The tests then look at the reply, the balance,
 * the stored state and the audit log, so that a reply alone never counts as proof. The last group
 * sends competing decisions to two servers on the same data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { balances } from '../src/ledger/index.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';

let s: TestServer;
let asker: Desk;
let approver: Desk;
let owner: Desk;
beforeAll(async () => {
  s = await startServer();
  [asker, approver, owner] = [await operatorDesk(s, 'finance'), await operatorDesk(s, 'finance'), await operatorDesk(s, 'owner')];
});
// Settings outlive a test, and several tests below change them, so both are put back each time. A
// cap of 0 sets no limit: the adjustment of 800 goes through under it.
beforeEach(async () => {
  await s.setting('approve_above', '500');
  await s.setting('adjust_daily_cap', '0');
});
afterAll(async () => {
  // Runs after the last test, so the books have to balance over everything the tests booked, races
  // included.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

let forms = 0;
/**
 * A new `once` value per call keeps two adjustments with equal amounts from being taken for one
 * form sent twice.
 */
const adjust = (desk: Desk, m: Member, amount: string, currency = 'gold') => desk.call('adjust', { id: m.uid, currency, amount, note: '补发活动奖励', once: `approval-form-${++forms}` });
/**
 * Balances are in hundredths while forms and replies use decimal text: 800 on the form is 80_000
 * here.
 */
const gold = async (m: Member) => (await balances(s.db, m.uid)).gold;
const entries = (kind: string, id: number | string) =>
  s.db.selectFrom('audit_log').select(['action', 'operator_name', 'after']).where('object_kind', '=', kind).where('object_id', '=', String(id)).orderBy('id').execute();

describe('an adjustment above approve_above', () => {
  it('waits, is not approved by the one who asked, and runs once a second operator approves: three audit entries', async () => {
    const m = await walletMember(s);
    const asked = await adjust(asker, m, '800');
    expect(asked.body).toMatchObject({ code: 1, gold: '0.00' });
    expect(asked.body.msg).toContain('已提交复核');
    const id: number = asked.body.approval;
    // The reply has code 1 although nothing is booked yet; code 1 means the request was accepted.
    expect(await gold(m)).toBe(0);

    const own = await asker.call('approve', { id });
    expect(own.body).toMatchObject({ code: 0, msg: '不能批准自己提交的申请，须由另一位操作员复核' });
    const listed = (await approver.call('approvals')).body.list.find((a: { id: number }) => a.id === id);
    expect(listed).toMatchObject({ kind: 'adjust', subject: m.uid, amount: '800.00', state: 'pending', requestedBy: asker.name });

    expect((await approver.call('approve', { id })).body).toMatchObject({ code: 1, msg: '已批准，余额已调整' });
    expect(await gold(m)).toBe(80_000);
    const booked = await s.db.selectFrom('balance_adjustments').select(['operator_id', 'amount']).where('member_id', '=', m.uid).execute();
    // The booking stays in the name of the operator who asked, not the one who approved; the
    // approver appears in the audit log.
    expect(booked).toEqual([{ operator_id: asker.id, amount: 80_000 }]);

    const trail = await s.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'object_kind', 'after'])
      .where((eb) => eb.or([eb.and([eb('object_kind', '=', 'approval'), eb('object_id', '=', String(id))]), eb.and([eb('object_kind', '=', 'member'), eb('object_id', '=', String(m.uid))])]))
      .orderBy('id')
      .execute();
    // Approving writes two entries, first for the member whose balance changed and then for the
    // request, so the trail can be followed from either side.
    expect(trail.map((e) => [e.action, e.operator_name, e.object_kind])).toEqual([
      ['admin/adjust', asker.name, 'approval'],
      ['admin/approve', approver.name, 'member'],
      ['admin/approve', approver.name, 'approval'],
    ]);
    expect(JSON.parse(trail[1]!.after)).toMatchObject({ gold: '800.00', change: '800.00', approval: id });

    // A third operator is used, so this refusal comes from the request being done already and not
    // from the rule against approving one's own.
    expect((await owner.call('approve', { id })).body).toMatchObject({ code: 0, msg: '该申请已被批准执行' });
    expect(await gold(m)).toBe(80_000);
  });

  // The limit itself does not wait, only what lies above it, and the sign is ignored: 500 is
  // booked at once, while -500.01 waits and leaves the balance as it was.
  it.each([
    ['at the threshold runs at once', '500', 50_000],
    ['a debit above it waits too', '-500.01', 0],
  ])('%s', async (_what, amount, after) => {
    const m = await walletMember(s, { coins: 100_000 });
    const reply = await adjust(asker, m, amount);
    expect(reply.body.code).toBe(1);
    // An approval number must be absent exactly when the balance changed; `after` is 0 in the row
    // that waits.
    expect(reply.body.approval === undefined).toBe(after !== 0);
    expect(await gold(m)).toBe(100_000 + after);
  });

  it('is asked once for a form sent twice, and a refused one never runs', async () => {
    const m = await walletMember(s);
    const once = `approval-form-${++forms}`;
    const form = { id: m.uid, currency: 'gold', amount: '900', note: '补发', once };
    const first = await asker.call('adjust', form);
    // The first form is still waiting for approval, so `once` is claimed when the request is filed
    // and not when it runs.
    expect((await asker.call('adjust', form)).body).toMatchObject({ code: 0, msg: '这次调整已经提交过了' });
    expect((await approver.call('refuseapproval', { id: first.body.approval, note: '金额不对' })).body.code).toBe(1);
    expect((await owner.call('approve', { id: first.body.approval })).body).toMatchObject({ code: 0, msg: '该申请已被驳回' });
    expect(await gold(m)).toBe(0);
    expect((await approver.call('approvals', { state: 'refused' })).body.list[0]).toMatchObject({ id: first.body.approval, decidedBy: approver.name, note: '金额不对' });
  });
});

describe('the daily cap of an operator', () => {
  it('counts adjustments either way and those waiting for approval, per operator', async () => {
    await s.setting('adjust_daily_cap', '1000');
    await s.setting('approve_above', '300');
    // A new operator starts the day at zero, whereas `asker` has adjustments from earlier tests
    // that would count toward the cap.
    const fresh = await operatorDesk(s, 'finance');
    const m = await walletMember(s, { coins: 100_000 });
    expect((await adjust(fresh, m, '-400')).body.approval).toBeGreaterThan(0);
    expect((await adjust(fresh, m, '500')).body.approval).toBeGreaterThan(0);
    // 400 and 500 are waiting and this 100 is booked at once, which makes exactly 1000 and is
    // still allowed. The next 0.01 is one hundredth too much. The debit of 400 adds to the sum; it
    // does not offset the credit.
    expect((await adjust(fresh, m, '100')).body.code).toBe(1);
    expect((await adjust(fresh, m, '0.01')).body).toMatchObject({ code: 0, msg: '超过每日调整上限1000.00，今日已调整1000.00' });
    // Another operator's day is their own.
    expect((await adjust(approver, m, '0.01')).body.code).toBe(1);
  });
});

describe('a manual payout above approve_above', () => {
  it('waits once per withdrawal and pays out when approved', async () => {
    await s.setting('approve_above', '40');
    const m = await walletMember(s, { coins: 10_000 });
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    const asked = await asker.call('payout', { id: w.id, reference: 'ALI-A1' });
    expect(asked.body.approval).toBeGreaterThan(0);
    // A waiting request blocks a second one for the same withdrawal, even from another operator,
    // so there cannot be two payouts to approve.
    expect((await approver.call('payout', { id: w.id, reference: 'ALI-A2' })).body).toMatchObject({ code: 0, msg: '该提现的打款已提交复核，请等待处理' });
    const still = await s.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(still.status).toBe('pending');
    expect((await approver.call('approve', { id: asked.body.approval })).body).toMatchObject({ code: 1, msg: '已批准，打款已记录' });
    const paid = await s.db.selectFrom('withdrawals').select(['status', 'payout_reference']).where('id', '=', w.id).executeTakeFirstOrThrow();
    // The reference is the one given when asking; `ALI-A2` from the refused attempt left no trace.
    expect(paid).toEqual({ status: 'paid', payout_reference: 'ALI-A1' });
    expect((await entries('withdrawal', w.id)).map((e) => e.action)).toEqual(['admin/approve']);
  });

  it('is closed when the withdrawal is refused meanwhile: nothing is left to pay', async () => {
    await s.setting('approve_above', '40');
    const m = await walletMember(s, { coins: 10_000 });
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    const id: number = (await asker.call('payout', { id: w.id, reference: 'ALI-C1' })).body.approval;
    // Refusing the withdrawal also closes the waiting payout request, with a note of its own. Left
    // open, the request could still be approved and pay out money that had gone back to the
    // member.
    expect((await approver.call('refusepayout', { id: w.id, reason: '账户不实' })).body.code).toBe(1);
    expect((await owner.call('approve', { id })).body).toMatchObject({ code: 0, msg: '该申请已被驳回' });
    expect((await approver.call('approvals', { state: 'refused' })).body.list[0]).toMatchObject({ id, note: '提现已驳回', decidedBy: approver.name });
    // The full 100.00 is available to the member again.
    expect(await gold(m)).toBe(10_000);
  });

  it('below the threshold is paid at once, as before', async () => {
    await s.setting('approve_above', '500');
    const m = await walletMember(s, { coins: 10_000 });
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    expect((await asker.call('payout', { id: w.id, reference: 'ALI-B1' })).body).toEqual({ code: 1, msg: '已记录打款' });
  });
});

describe('approvals at the same moment', () => {
  it('carry a request out once, whichever servers decide it', async () => {
    // A second server on the same data, so the decisions cannot be kept apart by anything held in
    // one process's memory.
    const other = await s.sibling();
    const m = await walletMember(s);
    for (let round = 0; round < 3; round++) {
      const id: number = (await adjust(asker, m, '600')).body.approval;
      // Sends the form to the chosen server with the desk's own cookie and CSRF token. The note
      // goes along in either case, so approving and refusing use the same payload.
      const decide = (via: typeof s.app, desk: Desk, action: string) =>
        via.inject({
          method: 'POST',
          url: `/index.php/Api/admin/${action}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `veltrano_console=${desk.as.cookie}`, 'x-csrf-token': desk.as.csrf },
          payload: `id=${id}&note=x`,
        });
      // Two operators and two servers decide at once, and in the last round one of the three
      // refuses instead.
      const replies = await Promise.all([decide(s.app, approver, 'approve'), decide(other.app, owner, 'approve'), decide(other.app, approver, round === 2 ? 'refuseapproval' : 'approve')]);
      expect(replies.filter((r) => r.json().code === 1)).toHaveLength(1);
    }
    const done = await s.db.selectFrom('approvals').select('state').where('subject_id', '=', m.uid).execute();
    const approved = done.filter((a) => a.state === 'done').length;
    // Which decision wins the last round is open, so the expected sum follows the stored states:
    // three carried out give 180_000, two give 120_000.
    expect(await gold(m)).toBe(approved * 60_000);
  });

  it('approve a payout or refuse its withdrawal, never both', async () => {
    await s.setting('approve_above', '40');
    const other = await s.sibling();
    for (let round = 0; round < 3; round++) {
      const m = await walletMember(s, { coins: 10_000 });
      expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
      const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
      const id: number = (await asker.call('payout', { id: w.id, reference: `ALI-R${round}` })).body.approval;
      const send = (via: typeof s.app, desk: Desk, action: string, payload: string) =>
        via.inject({
          method: 'POST',
          url: `/index.php/Api/admin/${action}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `veltrano_console=${desk.as.cookie}`, 'x-csrf-token': desk.as.csrf },
          payload,
        });
      const [approved, refused] = await Promise.all([send(s.app, approver, 'approve', `id=${id}`), send(other.app, owner, 'refusepayout', `id=${w.id}&reason=x`)]);
      // One succeeds and one is refused, in either order; two successes would mean money both paid
      // out and given back.
      expect([approved.json().code, refused.json().code].sort()).toEqual([0, 1]);
      const after = await s.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow();
      const request = await s.db.selectFrom('approvals').select('state').where('id', '=', id).executeTakeFirstOrThrow();
      // The withdrawal and its request must end as a matching pair, whichever side won.
      expect([after.status, request.state]).toEqual(approved.json().code === 1 ? ['paid', 'done'] : ['rejected', 'refused']);
      // Paid, the member keeps 50.00 of the 100.00; refused, the whole amount is back.
      expect(await gold(m)).toBe(approved.json().code === 1 ? 5_000 : 10_000);
    }
  });
});
