/*
 * Checks how values become CSV cells, then exports a real day of activity as a finance operator. A
 * member withdraws and exchanges goods whose name and address look like formulas, so the same
 * escaping is seen in complete files. The exports are asked for in a fixed order, because the
 * final check compares the log's entries with that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../src/csv.ts';
import { localDate } from '../src/clock.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { goodsOnSale, walletMember } from './wallet-support.ts';

let s: TestServer;
let finance: Desk;
beforeAll(async () => {
  s = await startServer();
  finance = await operatorDesk(s, 'finance');
});
afterAll(() => s.close());

describe('a CSV cell', () => {
  // A leading =, +, -, @ or tab gets an apostrophe so that a spreadsheet shows text, but a plain
  // number such as -3.50 stays a number. Commas and quotes make the cell quoted. The last case
  // needs both, and the apostrophe ends up inside the quotes.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+86 138', "'+86 138"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['-3.50', '-3.50'],
    ['12', '12'],
    ['上海市, 浦东', '"上海市, 浦东"'],
    ['说 "好"', '"说 ""好"""'],
    ['=a,"b"', `"'=a,""b"""`],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

const rowsOf = (csv: string) =>
  csv
    .replace(/^\ufeff/, '')
    .trimEnd()
    .split('\r\n');

describe('exports of a period', () => {
  it('hold what happened in the days asked for, in the members\u2019 calendar, every cell safe', async () => {
    // The day is taken in the configured time zone, as the export does; near midnight a UTC date
    // could be a different one.
    const today = localDate(s.clock.now(), s.config.timeZone);
    const m = await walletMember(s, { coins: 10_000 });
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    const goods = await goodsOnSale(s, { name: '=雨伞', price: 300, stock: 3, position: 95 });
    expect((await s.call('shop', { goods, uid: m.uid, address: '=HYPERLINK("http://x","点我")' }, m.token)).body.code).toBe(1);

    const withdrawals = (await finance.call('export', { what: 'withdrawals', from: today, to: today })).body;
    expect(withdrawals).toMatchObject({ code: 1, rows: 1, name: `withdrawals-${today}-${today}.csv` });
    // The request is still pending, so the payout number, the reason for refusal and the handling
    // time are empty. Of 50.00, a fee of 2.50 leaves 47.50.
    const [header, row] = rowsOf(withdrawals.csv);
    expect(header).toBe('提现编号,会员编号,手机号,实名,方式,收款账号,金额,手续费,到账,状态,打款单号,驳回原因,申请时间,处理时间');
    expect(row).toMatch(new RegExp(`^\\d+,${m.uid},${m.tel},张三,支付宝,zhang.san@example.com,50.00,2.50,47.50,申请中,,,${today} \\d\\d:\\d\\d,$`));

    const exchanges = rowsOf((await finance.call('export', { what: 'exchanges', from: today, to: today })).body.csv);
    expect(exchanges[1]).toContain(`,'=雨伞,3.00,"'=HYPERLINK(""http://x"",""点我"")",待发货,`);

    // Only this member's gold lines are compared. Column 6 holds the signed amount: 100.00 in,
    // then 50.00 and 3.00 out.
    const ledger = rowsOf((await finance.call('export', { what: 'ledger', from: today, to: today })).body.csv);
    // Both sides of every transfer: the grant, the hold for the payout, the exchange.
    expect(ledger.filter((l) => l.includes(`,${m.uid},gold,`)).map((l) => l.split(',')[6])).toEqual(['100.00', '-50.00', '-3.00']);

    const payments = (await finance.call('export', { what: 'payments', from: today, to: today })).body;
    expect(payments).toMatchObject({ code: 1, rows: 0 });

    const yesterday = localDate(s.clock.now() - 86_400_000, s.config.timeZone);
    expect((await finance.call('export', { what: 'withdrawals', from: yesterday, to: yesterday })).body.rows).toBe(0);
    expect((await finance.call('export', { what: 'withdrawals', from: today, to: yesterday })).body).toMatchObject({ code: 0, msg: '结束日期不能早于开始日期' });
    const recorded = await s.db.selectFrom('audit_log').select(['object_id', 'after']).where('object_kind', '=', 'export').orderBy('id').execute();
    // An export without rows is recorded too, but the one refused for its reversed dates is not.
    expect(recorded.map((r) => r.object_id)).toEqual([
      `withdrawals-${today}-${today}`,
      `exchanges-${today}-${today}`,
      `ledger-${today}-${today}`,
      `payments-${today}-${today}`,
      `withdrawals-${yesterday}-${yesterday}`,
    ]);
  });
});
