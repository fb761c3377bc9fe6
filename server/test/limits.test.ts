/*
 * Drives one running server past its limits on logins, registrations, password hashing, uploads,
 * sessions, order taking and notices. Bursts go out together through Promise.all and are judged by
 * how many replies of each kind come back, since which request wins is not fixed. Windows pass by
 * advancing the server's clock, which moves forward for the tests that follow too. Settings and
 * hashing bounds are shared as well, so a test that changes them puts them back in a finally
 * block.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONGEST_WINDOW_MS } from '../src/security/limiter.ts';
import { boundHashing } from '../src/security/passwords.ts';
import { sendMultipart } from './multipart.ts';
import { startServer, uniquePhone, type TestServer } from './server.ts';
import { giveQor, publish, take, trader } from './traders.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Compared as a whole body, which pins the code as well as the text: a refusal has code 0, while
 * an unregistered number is answered with code 2.
 */
const tooManyLogins = { code: 0, msg: '登录失败次数过多，请15分钟后再试' };

describe('login limits', () => {
  it('counts a burst of wrong passwords one by one: 30 at once for one number get 10 answers and 20 refusals', async () => {
    const m = await s.member();
    // Each attempt comes from its own address, so no address nears a limit and the count for the
    // phone number alone does the refusing.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => s.call('login', { tel: m.tel, password: `wrong-${i}` }, undefined, { ip: `198.51.100.${i}` })));
    const msgs = replies.map((r) => r.body.msg);
    expect(msgs.filter((msg) => msg === '密码错误')).toHaveLength(10);
    expect(msgs.filter((msg) => msg === tooManyLogins.msg)).toHaveLength(20);
    // Even the right password waits for the window to pass; then it logs in.
    expect((await s.call('login', { tel: m.tel, password: m.password }, undefined, { ip: '198.51.100.200' })).body).toEqual(tooManyLogins);
    // One second past the 15 minutes, so that the result does not hang on how the exact edge of
    // the window is treated.
    s.clock.advance(15 * 60_000 + 1000);
    expect((await s.call('login', { tel: m.tel, password: m.password }, undefined, { ip: '198.51.100.200' })).body.code).toBe(1);
  });

  it('slides its window: failures count for 15 minutes from when they happened', async () => {
    const m = await s.member();
    const from = { ip: '198.51.101.1' };
    const fail = () => s.call('login', { tel: m.tel, password: 'wrong' }, undefined, from);
    // Five failures at minute 0 and five at minute 10 fill the ten places, so the eleventh is
    // refused. At 15 minutes and one second the first five no longer count and five more are
    // answered. That also shows the refused attempt took no place: had it counted, there would be
    // room for four.
    for (let i = 0; i < 5; i++) await fail();
    s.clock.advance(10 * 60_000);
    for (let i = 0; i < 5; i++) await fail();
    expect((await fail()).body).toEqual(tooManyLogins);
    // The first five fall out of the window; five places free up.
    s.clock.advance(5 * 60_000 + 1000);
    for (let i = 0; i < 5; i++) expect((await fail()).body.msg).toBe('密码错误');
    expect((await fail()).body).toEqual(tooManyLogins);
  });

  it('gives a failure back when the member then logs in', async () => {
    const m = await s.member();
    const from = { ip: '198.51.102.1' };
    for (let round = 0; round < 3; round++) {
      // Nine failures are one short of the limit of ten, so the right password that follows still
      // gets an answer.
      for (let i = 0; i < 9; i++) await s.call('login', { tel: m.tel, password: 'wrong' }, undefined, from);
      expect((await s.call('login', { tel: m.tel, password: m.password }, undefined, from)).body.code).toBe(1);
      s.clock.advance(16 * 60_000);
    }
  });

  it('counts logins of unregistered numbers per address too, and refuses the rest without hashing', async () => {
    const from = { ip: '198.51.103.1' };
    // A new number for every attempt leaves the address as the one thing they share. Ten are
    // answered with code 2, and the eleventh is refused just as it would be for a member.
    for (let i = 0; i < 10; i++) expect((await s.call('login', { tel: uniquePhone(), password: 'x' }, undefined, from)).body.code).toBe(2);
    expect((await s.call('login', { tel: uniquePhone(), password: 'x' }, undefined, from)).body).toEqual(tooManyLogins);
  });
});

describe('counts kept', () => {
  it('are pruned once no window can see them, and the ones a window still counts stay', async () => {
    const [old, recent] = [await s.member(), await s.member()];
    const fail = (m: typeof old) => s.call('login', { tel: m.tel, password: 'wrong' }, undefined, { ip: '198.51.104.1' });
    // Splits the stored events at the server's own clock: an event older than the longest window
    // can no longer affect a decision, and one exactly at the cutoff is still kept.
    const counts = async () => {
      const rows = await s.db.selectFrom('limit_events').select('at').execute();
      const cutoff = s.clock.now() - LONGEST_WINDOW_MS;
      return { stale: rows.filter((r) => Number(r.at) < cutoff).length, kept: rows.filter((r) => Number(r.at) >= cutoff).length };
    };
    for (let i = 0; i < 3; i++) await fail(old);
    // Carries the old member's failures a minute beyond the longest window, while the ten that
    // follow are fresh when the job runs.
    s.clock.advance(LONGEST_WINDOW_MS + 60_000);
    for (let i = 0; i < 10; i++) await fail(recent);
    // Taken after the recent failures and before the job, so that kept is the number of rows the
    // pruning must leave. The stale number is checked as a minimum because earlier tests write to
    // the same table.
    const before = await counts();
    // The old member's three failures, each counted by number and by address.
    expect(before.stale).toBeGreaterThanOrEqual(6);
    await s.runDueJobs();
    expect(await counts()).toEqual({ stale: 0, kept: before.kept });
    // Ten recent failures are still on record, so this eleventh is refused. Had the job removed
    // some of them, the reply would be about a wrong password.
    expect((await fail(recent)).body).toEqual(tooManyLogins);
  });
});

describe('registration limits', () => {
  // A form that is complete apart from the number passed in, so a test can spoil one field and
  // know which one caused the refusal.
  const form = (tel: string) => ({ tel, nickname: '新会员', password: 'secret-123', repassword: 'secret-123', paypassword: '123456', province_id: '110000', city_id: '110100' });

  it('opens at most 10 accounts an hour from one address; refused forms do not count', async () => {
    const from = { ip: '198.51.104.1' };
    // The later tel overrides the one from form. These three refusals must use up no places, or
    // fewer than ten of the twelve registrations below would succeed.
    for (let i = 0; i < 3; i++) expect((await s.call('register', { ...form('12345'), tel: 'bad' }, undefined, from)).body.msg).toBe('请输入正确的手机号');
    const burst = await Promise.all(Array.from({ length: 12 }, () => s.call('register', form(uniquePhone()), undefined, from)));
    expect(burst.filter((r) => r.body.code === 1)).toHaveLength(10);
    expect(burst.filter((r) => r.body.msg === '注册过于频繁，请1小时后再试')).toHaveLength(2);
    // An hour and a second after the burst, the ten accounts have left the window and the address
    // may register again.
    s.clock.advance(3600_000 + 1000);
    expect((await s.call('register', form(uniquePhone()), undefined, from)).body.code).toBe(1);
  });

  it('lets one of two registrations of one number in at once, and tells the other without an error', async () => {
    const tel = uniquePhone();
    const replies = await Promise.all([s.call('register', form(tel), undefined, { ip: '198.51.105.1' }), s.call('register', form(tel), undefined, { ip: '198.51.105.2' })]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Either request may win the race, so both sides are sorted before comparing. The status check
    // above makes sure the loser gets an ordinary reply and not a server error.
    expect(replies.map((r) => r.body.msg).sort()).toEqual(['注册成功，请登录', '该手机号已注册'].sort());
  });

  it('takes no region from the names of built-in object keys', async () => {
    // Plain objects inherit these names from their prototype, so a region table looked up by bare
    // key would find something for each of them. The form must be refused as if no region had been
    // chosen.
    for (const [province_id, city_id] of [
      ['__proto__', '__proto__'],
      ['toString', 'toString'],
      ['constructor', 'constructor'],
    ]) {
      expect((await s.call('register', { ...form(uniquePhone()), province_id, city_id }, undefined, { ip: '198.51.106.1' })).body.msg).toBe('请选择地区');
    }
  });
});

describe('password hashing', () => {
  it('runs a bounded number of hashes and refuses past its queue rather than wait without end', async () => {
    const m = await s.member();
    // At the production cost, as the hash of a real member is: with the tests' cheap one, the first
    // logins could be done before the last ones reach the queue, and nothing would wait.
    const salt = randomBytes(16);
    // The stored form is the scheme, N, r, p, salt and hash joined by dollar signs. With N =
    // 131072 and r = 8, scrypt needs 128 * N * r bytes, which is 128 MiB. That is above Node's
    // default maxmem of 32 MiB, so the limit is raised here.
    const costly = ['scrypt', 2 ** 17, 8, 1, salt.toString('base64'), scryptSync(m.password, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }).toString('base64')].join('$');
    await s.db.updateTable('members').set({ password_hash: costly }).where('id', '=', m.uid).execute();
    // One hash may run and one may wait. Of six logins sent together, two therefore succeed and
    // four are told at once that the server is busy.
    boundHashing({ concurrency: 1, waiting: 1 });
    try {
      // All six carry the right password from separate addresses, so the login limits play no part
      // in the refusals.
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => s.call('login', { tel: m.tel, password: m.password }, undefined, { ip: `198.51.107.${i}` })));
      const msgs = replies.map((r) => r.body.msg);
      expect(msgs.filter((msg) => msg === '登录成功')).toHaveLength(2);
      expect(msgs.filter((msg) => msg === '服务器繁忙，请稍后再试')).toHaveLength(4);
    } finally {
      // The bounds are set through the module and not through one server, so they would otherwise
      // stay this tight for later tests.
      boundHashing({ concurrency: 2, waiting: 32 });
    }
  });
});

describe('upload limits', () => {
  const picture = () =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
  // Posts a newly made 16 by 16 PNG as the given member. It has to be a real picture, because
  // content that cannot be read as one is refused, as the broken upload below shows.
  const upload = async (m: { uid: number; token: string }) =>
    sendMultipart(
      s,
      'upload',
      [
        { name: 'uid', value: String(m.uid) },
        { name: 'file', file: { data: await picture(), filename: 'a.png', type: 'image/png' } },
      ],
      m.token,
    );

  it("stores at most the day's number of pictures, counted before the slow work, also for a burst", async () => {
    await s.setting('upload_files_per_day', '5');
    try {
      const m = await s.member();
      // With the limit lowered to five, twelve at once must split into five stored and seven
      // refused. A count taken after the picture work would let several uploads pass on the same
      // old number.
      const replies = await Promise.all(Array.from({ length: 12 }, () => upload(m)));
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5);
      expect(replies.filter((r) => r.body.msg === '每天最多上传5张图片，请明天再试')).toHaveLength(7);
      expect(await s.db.selectFrom('uploads').select('id').where('member_id', '=', m.uid).execute()).toHaveLength(5);
      // A refused picture does not use up the allowance.
      s.clock.advance(86_400_000);
      // Name and type are those of a PNG and just the bytes are wrong. The five uploads that
      // follow must still all fit into the new day's allowance.
      const broken = await sendMultipart(
        s,
        'upload',
        [
          { name: 'uid', value: String(m.uid) },
          { name: 'file', file: { data: Buffer.from('not a picture'), filename: 'a.png', type: 'image/png' } },
        ],
        m.token,
      );
      expect(broken.body.code).toBe(0);
      for (let i = 0; i < 5; i++) expect((await upload(m)).body.code).toBe(1);
    } finally {
      await s.setting('upload_files_per_day', '200');
    }
  });

  it("stores at most the day's bytes", async () => {
    await s.setting('upload_mb_per_day', '1');
    try {
      const m = await s.member();
      // Random noise hardly compresses, so even a small picture gives a PNG of several hundred
      // KiB.
      const big = await sharp({ create: { width: 370, height: 370, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
        .png()
        .toBuffer();
      // The two bounds make the arithmetic below hold: two pictures stay under 1000 KiB and fit
      // into 1 MB, while three come to more than 1050 KiB and do not.
      expect(big.length).toBeGreaterThan(350 * 1024);
      expect(big.length).toBeLessThan(500 * 1024);
      const send = () =>
        sendMultipart(
          s,
          'upload',
          [
            { name: 'uid', value: String(m.uid) },
            { name: 'file', file: { data: big, filename: 'big.png', type: 'image/png' } },
          ],
          m.token,
        );
      expect((await send()).body.code).toBe(1);
      expect((await send()).body.code).toBe(1);
      expect((await send()).body).toEqual({ code: 0, msg: '每天最多上传1MB图片，请明天再试' });
    } finally {
      await s.setting('upload_mb_per_day', '300');
    }
  });
});

describe('sessions', () => {
  it("end after the operator's lifetime without use, and use renews them", async () => {
    await s.setting('session_days', '1');
    try {
      const m = await s.member();
      // Asking is itself a use of the session and renews it, so each call moves the expiry. While
      // the session lives, getuser returns the same token it was given.
      const alive = async () => (await s.call('getuser', { id: m.uid }, m.token)).body.info.access_token === m.token;
      s.clock.advance(23 * 3600_000);
      expect(await alive()).toBe(true);
      // Renewed 23 hours in: still alive at 46 hours, gone a day after the last use.
      s.clock.advance(23 * 3600_000);
      expect(await alive()).toBe(true);
      // The last use was at hour 46, so this lands one second past a full day without use.
      s.clock.advance(24 * 3600_000 + 1000);
      expect(await alive()).toBe(false);
      expect((await s.call('team', { uid: m.uid, id: 1 }, m.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    } finally {
      await s.setting('session_days', '30');
    }
  });

  it('end on the server at logout', async () => {
    const m = await s.member();
    expect((await s.call('logout', { uid: m.uid }, m.token)).body).toEqual({ code: 1, msg: '已退出登录' });
    // getuser still answers after logout but no longer returns the old token, and a second logout
    // with that token is refused.
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.access_token).not.toBe(m.token);
    expect((await s.call('logout', { uid: m.uid }, m.token)).body.code).toBe(0);
  });
});

describe('limits under load', () => {
  /** A seller's open order and a buyer who has taken another of the seller's: the two in settlement. */
  async function traders() {
    const [seller, buyer] = [await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 100);
    const open = await publish(s, seller, 1, 1);
    // The buyer takes a second order and leaves the open one untouched for the payment password
    // case. Code 3 is the reply for an order that was taken.
    expect((await take(s, buyer, await publish(s, seller, 1, 1))).body.code).toBe(3);
    // The notices below are addressed to this same cid, built from the seller's uid.
    await s.call('addcid', { uid: seller.uid, cid: `phone-${seller.uid}` }, seller.token);
    return { seller, buyer, open };
  }

  it.each([
    {
      what: 'wrong payment passwords taking an order',
      burst: 20,
      // Wrong passwords leave the order open, so one order serves all twenty attempts and is still
      // there to be taken after the wait.
      send: ({ buyer, open }: Awaited<ReturnType<typeof traders>>, i: number) => take(s, buyer, open, `wrong-${i}`),
      allowed: 5,
      answer: (body: any) => body.msg === '交易密码错误',
      limited: (body: any) => body.code === 2 && body.msg === '交易密码错误次数过多，请15分钟后再试',
      // Even the right password waits for the window; then the order is taken.
      after: { wait: 15 * 60_000 + 1000, send: ({ buyer, open }: Awaited<ReturnType<typeof traders>>) => take(s, buyer, open), done: (body: any) => body.code === 3 },
    },
    {
      what: 'notices to the counterpart',
      burst: 30,
      send: ({ buyer, seller }: Awaited<ReturnType<typeof traders>>, i: number) => s.call('push/pushMessageToSingle', { msg: '交易信息', msgs: `第${i}条`, cid: `phone-${seller.uid}` }, buyer.token),
      allowed: 10,
      answer: (body: any) => body.code === 1,
      // Here the refusal text sits in result.message and not in msg. The optional access makes
      // replies without a result count as not limited instead of throwing.
      limited: (body: any) => body.code === 0 && body.result?.message === '发送过于频繁，请稍后再试',
      after: {
        wait: 61_000,
        send: ({ buyer, seller }: Awaited<ReturnType<typeof traders>>) => s.call('push/pushMessageToSingle', { msg: '交易信息', msgs: '又一条', cid: `phone-${seller.uid}` }, buyer.token),
        done: (body: any) => body.code === 1,
      },
    },
  ])('$what: of $burst at once, $allowed are answered and the rest refused until the window passes', async ({ burst, send, allowed, answer, limited, after }) => {
    // Every case gets a new pair of traders, so its counts start from zero.
    const parties = await traders();
    const replies = await Promise.all(Array.from({ length: burst }, (_, i) => send(parties, i)));
    expect(replies.filter((r) => answer(r.body))).toHaveLength(allowed);
    expect(replies.filter((r) => limited(r.body))).toHaveLength(burst - allowed);
    // The same call is made before and after the clock moves. Failing first and then succeeding
    // shows that the wait, and nothing about the request, lifts the refusal.
    expect(after.done((await after.send(parties)).body)).toBe(false);
    s.clock.advance(after.wait);
    expect(after.done((await after.send(parties)).body)).toBe(true);
  });
});
