/*
 * Tests the sign-in calendar screen and the date helpers it relies on. Showing the screen checks
 * the session first and, if it holds, loads the signed days, the count and the server's day;
 * signing a date sends it and marks the calendar through the callback that came with the request.
 * The chosen date is kept in state for the count block to use again. The later groups pin down how
 * today, the month's bounds and displayed times follow the members' zone rather than the phone's.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, offContract, ok, refused, settle } from '../../src/platform/fake';
import { calendarMonth, calendarToday, useSignScreen, type SignDay } from '../../src/pages/qiandao/qiandao';
import { messageTime, zonedDay } from '../../src/time';
import { nth } from '@veltrano/contract/lists';

const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });
/**
 * The session check compares this token with the stored t1. The default passes; any other value
 * counts as a login elsewhere.
 */
const snapshot = (token = 't1') => ok({ info: { access_token: token }, data: {}, qian: [] });

describe('sign-in screen', () => {
  it('on showing checks the session, then loads the signed days and the count', async () => {
    const p = member();
    p.reply('user/getuser', snapshot());
    p.reply('user/getsign', ok({ code: 1, data: ['2026-12-01', '2026-12-02'], days: 5 }));
    const s = useSignScreen(p);
    s.onShow();
    await settle();
    // The order matters: the signed days are requested after the session check has passed, and not
    // at all when it fails.
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([
      ['user/getuser', { id: '7' }],
      ['user/getsign', { uid: '7' }],
    ]);
    expect(s.state).toMatchObject({ signList: ['2026-12-01', '2026-12-02'], day: 5 });
  });

  // Without usable data the count becomes an empty text, not 0, which would read as a real count.
  it.each([
    ['an error page', { status: 500, data: null }],
    ['a body without the fields', ok({})],
  ])('leaves no marks and an empty count after %s', async (_case, reply) => {
    const p = member();
    p.reply('user/getuser', snapshot());
    p.reply('user/getsign', reply);
    const s = useSignScreen(p);
    s.onShow();
    await settle();
    expect(s.state).toMatchObject({ signList: [], day: '' });
    expect(p.toasts).toEqual([]);
  });

  it('opens the login screen without a request when logged out, and the dialog for a replaced token', async () => {
    const out = createFakePlatform({ storage: { uid: '' } });
    useSignScreen(out).onShow();
    await settle();
    expect(out.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    expect(out.requests).toEqual([]);

    const p = member();
    p.reply('user/getuser', snapshot('someone-else'));
    useSignScreen(p).onShow();
    await settle();
    expect(p.modals[0]).toMatchObject({ content: '您的账号已在其他设备登录' });
    expect(p.sent('user/getsign')).toEqual([]);
  });

  it('signs a day from the calendar: marks it on code 1 and shows the message; the count waits for the next showing', async () => {
    const p = member();
    p.reply('user/setsign', ok({ code: 1, msg: '签到成功，获得1.00金币' }));
    const s = useSignScreen(p);
    // A count set by hand, to show that signing leaves it alone: it is still 4 afterwards, since
    // `getsign` is what supplies it. In this state `day` is the count and `days` the chosen day of
    // the month.
    s.state.day = 4;
    const marked: SignDay[] = [];
    await s.signDay({ data: { day: 23, month: 12, year: 2026 }, callback: (d) => marked.push(d) });
    expect(p.requests[0]).toMatchObject({ action: 'user/setsign', fields: { uid: '7', day: 23, month: 12, year: 2026 } });
    // The match above tolerates extra fields; this one fixes the exact names and their order.
    expect(Object.keys(nth(p.requests, 0).fields)).toEqual(['uid', 'day', 'month', 'year']);
    expect(marked).toEqual([{ day: 23, month: 12, year: 2026 }]);
    expect(p.toasts).toEqual([{ title: '签到成功，获得1.00金币' }]);
    expect(s.state).toMatchObject({ days: 23, month: 12, year: 2026, day: 4 });
  });

  it('leaves the calendar unmarked when the server refuses, and shows nothing for another status', async () => {
    const p = member();
    const s = useSignScreen(p);
    const marked: SignDay[] = [];
    p.reply('user/setsign', refused('user/setsign', '只能签到今天'));
    await s.signDay({ data: { day: 22, month: 12, year: 2026 }, callback: (d) => marked.push(d) });
    // The body says code 1, but the status is 500: the status decides, so there is neither a mark
    // nor a message.
    p.reply('user/setsign', { status: 500, data: { code: 1, msg: 'x' } });
    await s.signDay({ data: { day: 23, month: 12, year: 2026 }, callback: (d) => marked.push(d) });
    // A request without a callback is handled all the same.
    p.reply('user/setsign', ok({ code: 1, msg: '签到成功' }));
    await s.signDay({ data: { day: 23, month: 12, year: 2026 } });
    expect(marked).toEqual([]);
    expect(p.toasts.map((t) => t.title)).toEqual(['只能签到今天', '签到成功']);
  });

  it('the count block signs the last chosen date, or empty values before any, and shows the message whatever the code', async () => {
    const p = member();
    const s = useSignScreen(p);
    p.reply('user/setsign', refused('user/setsign', '请在日历中选择签到日期'));
    // No date has been chosen yet, so the three parts go out as empty texts and the server gives
    // the answer.
    await s.tapCount();
    expect(nth(p.requests, 0).fields).toEqual({ uid: '7', day: '', month: '', year: '' });
    p.reply('user/setsign', ok({ code: 1, msg: '签到成功' }));
    const marked: SignDay[] = [];
    await s.signDay({ data: { day: 23, month: 12, year: 2026 }, callback: (d) => marked.push(d) });
    p.reply('user/setsign', refused('user/setsign', '今天已经签到过了'));
    await s.tapCount();
    // Index 2 is the second tap on the count block. It repeats the 23, 12 and 2026 that `signDay`
    // left in state.
    expect(nth(p.requests, 2).fields).toEqual({ uid: '7', day: 23, month: 12, year: 2026 });
    expect(marked).toHaveLength(1);
    expect(p.toasts.map((t) => t.title)).toEqual(['请在日历中选择签到日期', '签到成功', '今天已经签到过了']);
  });

  it("keeps the server's day from an answer that names one, and the last one through answers that do not", async () => {
    const p = member();
    p.reply('user/getuser', snapshot());
    p.reply('user/getsign', ok({ code: 1, data: [], days: 0, today: '2027-01-01' }));
    const s = useSignScreen(p);
    expect(s.state.today).toBe('');
    s.onShow();
    await settle();
    expect(s.state.today).toBe('2027-01-01');
    // None of these is a text of the form 2027-01-01: one is missing, one empty, one in another
    // notation, one a number. Each must leave the earlier day standing. `offContract` allows
    // replies that the typed contract would reject.
    for (const today of [undefined, '', '1.1.2027', 20270101]) {
      p.reply('user/getsign', offContract({ code: 1, data: [], days: 0, today }));
      s.onShow();
      await settle();
      expect(s.state.today).toBe('2027-01-01');
    }
  });
});

describe("the calendar's today and month", () => {
  // The phone's zone does not count: the calendar's day is the server's, or the members' zone's on the phone's clock.
  it.each([
    ["the server's day", '2026-12-26', '2026-12-25T23:33:00Z', '2026-12-26'],
    ["the server's new month on the phone's last evening of the old one", '2027-01-01', '2026-12-31T16:30:00Z', '2027-01-01'],
    ["23:33 UTC without the server's day: the next day in Shanghai", '', '2026-12-25T23:33:00Z', '2026-12-26'],
    ["15:59 UTC without the server's day: the same day in Shanghai", '', '2026-12-25T15:59:00Z', '2026-12-25'],
  ])('takes %s', (_case, serverDay, phoneNow, today) => {
    // Without a server day the phone's instant is read in Shanghai, eight hours ahead of UTC:
    // 23:33 becomes 07:33 on the 26th, while 15:59 becomes 23:59 and stays on the 25th. A server
    // day wins over both.
    expect(calendarToday(serverDay, Date.parse(phoneNow))).toBe(today);
  });

  // Months count from 0 as in Date, so 11 is December. 2028 is a leap year, hence the 29th as
  // February's last day.
  it.each([
    ['2027-01-01', [2027, 0, 1], [2027, 0, 31]],
    ['2026-12-26', [2026, 11, 1], [2026, 11, 31]],
    ['2028-02-10', [2028, 1, 1], [2028, 1, 29]],
  ])('shows the month of %s, its first to its last day', (today, first, last) => {
    const { first: f, last: l } = calendarMonth(today);
    expect([f.getFullYear(), f.getMonth(), f.getDate()]).toEqual(first);
    expect([l.getFullYear(), l.getMonth(), l.getDate()]).toEqual(last);
  });
});

describe('times shown', () => {
  it("are in the members' zone, whatever the phone's", () => {
    // 16:30 UTC is 00:30 the next day in Shanghai, so day, month and year all change at once.
    // Passing 'UTC' overrides the default zone and gives 12/31 16:30 for the same instant.
    const at = Date.parse('2026-12-31T16:30:00Z');
    expect(zonedDay(at)).toBe('2027-01-01');
    expect(messageTime(at)).toBe('1/1 00:30');
    expect(messageTime(at, 'UTC')).toBe('12/31 16:30');
  });
});
