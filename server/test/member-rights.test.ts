/*
 * Exercises account deletion and the export of a member's data through the API, then looks at the
 * database rows and stored files behind the replies. The cases share one server, database and
 * clock, so each makes members of its own, and a clock moved forward stays there for the cases
 * after it. Work done later, such as removing a file, building an export or dropping a sealed
 * record, takes effect when a case calls runDueJobs, often after advancing the clock.
 */
import sharp from 'sharp';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/services/sms/outbox.ts';
import { balances } from '../src/ledger/index.ts';
import { RECHARGE_AMOUNTS } from '../src/wallet/payments.ts';
import { sendMultipart } from './multipart.ts';
import { startServer, type TestServer } from './server.ts';
import { fund, picture, publish as publishTask, take as takeTask } from './tasks-support.ts';
import { giveQor, publish as publishOrder } from './traders.ts';
import type { Tx } from '../src/db/connection.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { publishOrder as placeOrder } from '../src/trading/orders.ts';
import { takeTask as takeSlot } from '../src/tasks/applications.ts';
import { walletMember, type Member } from './wallet-support.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the suites are being collected. The
 * arrange functions in the it.each table may use it because they run inside a test.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const DAY = 86_400_000;

/**
 * Requests a code as the member would and reads it back from the outbox in the server's data
 * directory. Each call moves the shared clock on by 61 seconds, so a timestamp to be compared with
 * the server's must be read after it.
 */
async function codeFor(m: Member, purpose?: string): Promise<string> {
  // Codes are one a minute per member: the clock moves past the gap.
  s.clock.advance(61_000);
  // Without a purpose the field is left out altogether rather than sent empty; the case about an
  // unnamed code depends on that.
  const sent = await s.call('weixinpay/sms', { uid: m.uid, ...(purpose ? { purpose } : {}) }, m.token);
  expect(sent.body.code).toBe(1);
  // One number can have several entries, as when a test asks for three codes in a row; the last
  // one is the code just sent.
  return readOutbox(s.config.dataDir)
    .filter((l) => l.tel === m.tel)
    .at(-1)!.code;
}

/**
 * The extra fields are spread last, so a caller can replace the correct password with a wrong one.
 * Only the body is returned, since refusals are told apart by code and msg.
 */
const deletion = (m: Member, fields: Record<string, string>) => s.call('user/deleteaccount', { uid: m.uid, password: m.password, ...fields }, m.token).then((r) => r.body);

describe('deleting an account', () => {
  it('gives up the balance only after the member confirmed it, then frees the number and keeps the ledger', async () => {
    // Gold is counted in hundredths: 1250 here is the '12.50' of the confirmation reply.
    const m = await walletMember(s, { coins: 1250 });
    await giveQor(s, m.uid, 3);
    // Written straight to the table, so that there is an openid to vanish from here and to turn up
    // in the sealed record.
    await s.db.insertInto('wechat_payers').values({ member_id: m.uid, appid: 'wx-test', openid: 'o-test-openid-1', created_at: s.clock.now() }).execute();
    const face = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a73' } })
      .jpeg()
      .toBuffer();
    const avatar = (
      await sendMultipart(
        s,
        'uploads',
        [
          { name: 'id', value: String(m.uid) },
          { name: 'avatar', file: { data: face, filename: 'me.jpg', type: 'image/jpeg' } },
        ],
        m.token,
      )
    ).body.url as string;
    // Opens a support conversation, without which the later check that none is left would prove
    // nothing.
    expect((await s.call('user/chatsend', { uid: m.uid, text: '我想注销账号', picture: '' }, m.token)).body.code).toBe(1);
    const code = await codeFor(m, 'delete');
    // Without forfeit the reply has code 0 like a refusal, but confirm: 1 and the two amounts let
    // the client ask the member and send the request again.
    expect(await deletion(m, { code })).toEqual({ code: 0, confirm: 1, gold: '12.50', silver: '3.00', msg: '您的账户还有12.50金币、3.00 QOR，注销后将全部清零且无法恢复' });
    // Asking for the confirmation used nothing up: the same code deletes.
    expect(await deletion(m, { code, forfeit: '1' })).toEqual({ code: 1, msg: '账号已注销' });

    // The old token still gets a reply with info in it; the end of the session shows in the
    // access_token, which now starts with "expired.".
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.access_token).toMatch(/^expired\./);
    expect((await s.call('login', { tel: m.tel, password: m.password })).body.code).toBe(2);
    const row = await s.db.selectFrom('members').selectAll().where('id', '=', m.uid).executeTakeFirstOrThrow();
    // The placeholder number contains the member's id, so two deleted members cannot collide on
    // it, and the real number is free for a new registration.
    expect(row).toMatchObject({ tel: `deleted-${m.uid}`, nickname: '已注销用户', username: '', token_hash: null, head_img: '', deleted_at: s.clock.now() });
    expect(await s.db.selectFrom('real_names').select('member_id').where('member_id', '=', m.uid).executeTakeFirst()).toBeUndefined();
    expect(await s.db.selectFrom('support_conversations').select('id').where('member_id', '=', m.uid).execute()).toEqual([]);
    expect(await s.db.selectFrom('wechat_payers').select('openid').where('member_id', '=', m.uid).execute()).toEqual([]);
    // Open event streams are told the session has ended; the avatar's file goes once the deletion committed.
    const ended = await s.db.selectFrom('events').select('payload').where('member_id', '=', m.uid).where('type', '=', 'session.ended').execute();
    expect(ended.map((e) => JSON.parse(e.payload))).toEqual([{ reason: 'deleted' }]);
    expect(await s.runtime.services.storage.open(avatar)).not.toBeNull();
    await s.runDueJobs();
    expect(await s.runtime.services.storage.open(avatar)).toBeNull();
    const kept = await s.db.selectFrom('deleted_members').selectAll().where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    expect(kept.keep_until).toBe(s.clock.now() + 180 * DAY);
    // The record must not show the number in plain text, yet opening it with the server's sealer
    // has to give back the identity and the payout ids.
    expect(kept.sealed).not.toContain(m.tel);
    expect(JSON.parse(s.runtime.sealer.open(kept.sealed))).toMatchObject({ tel: m.tel, realName: { name: '张三', wechat: 'zhangsan_88' }, payouts: { wechatOpenids: ['o-test-openid-1'] } });

    // The entries stay under the anonymised member, and the books still balance.
    expect(await balances(s.db, m.uid)).toEqual({ gold: 0, silver: 0 });
    const reasons = await s.db.selectFrom('ledger_entries').select('reason').where('member_id', '=', m.uid).execute();
    // The balance is brought to zero by a further entry, account_closed, while the earlier grant
    // stays. arrayContaining leaves room for entries with other reasons.
    expect(reasons.map((r) => r.reason)).toEqual(expect.arrayContaining(['demo_grant', 'account_closed']));
    expect(await s.ledgerProblems()).toEqual([]);

    // The number registers again as somebody new, and the same certificate may verify them.
    const again = { tel: m.tel, nickname: '新人', password: 'abc12345', repassword: 'abc12345', paypassword: '123456', province_id: '440000', city_id: '440300', city: '广东省-深圳市' };
    // A deleted account invites nobody.
    expect((await s.call('register', { ...again, code: String(m.uid) })).body).toEqual({ code: 0, msg: '邀请码不存在' });
    // Here code is an inviter's code, not one sent by SMS; left empty, the registration goes ahead
    // without an inviter.
    expect((await s.call('register', { ...again, code: '' })).body.code).toBe(1);
    const relogin = (await s.call('login', { tel: m.tel, password: 'abc12345' })).body;
    // The uid must differ: the number belongs to a new member, and the deleted one is not revived.
    expect([relogin.code, relogin.uid === m.uid]).toEqual([1, false]);

    // keep_until was the time of deletion plus 180 days, so this step reaches it and the next run
    // of due jobs drops the sealed record.
    s.clock.advance(180 * DAY);
    await s.runDueJobs();
    expect(await s.db.selectFrom('deleted_members').select('member_id').where('member_id', '=', m.uid).executeTakeFirst()).toBeUndefined();
  });

  it('needs the login password and a code asked for the deletion itself', async () => {
    const m = await s.member();
    const forPassword = await codeFor(m, 'password');
    // A code sent for another purpose gets the same answer as if none had been requested, and so
    // does the one sent without a purpose below.
    expect(await deletion(m, { code: forPassword })).toEqual({ code: 0, msg: '请先获取验证码' });
    const unnamed = await codeFor(m);
    expect(await deletion(m, { code: unnamed })).toEqual({ code: 0, msg: '请先获取验证码' });
    const code = await codeFor(m, 'delete');
    expect(await deletion(m, { code, password: 'wrong-one' })).toEqual({ code: 0, msg: '登录密码错误' });
    // Picks a guess that is certain to be wrong: 000000, unless that happens to be the real code,
    // then 111111.
    expect(await deletion(m, { code: code === '000000' ? '111111' : '000000' })).toEqual({ code: 0, msg: '验证码错误' });
    // The same code still works after a wrong password and a wrong guess, so neither attempt used
    // it up.
    expect(await deletion(m, { code })).toEqual({ code: 1, msg: '账号已注销' });
  });

  it('refuses a balance left when the operator wants it withdrawn first', async () => {
    await s.setting('deletion_forfeit', '0');
    try {
      const m = await walletMember(s, { coins: 500, verified: false });
      const code = await codeFor(m, 'delete');
      // The member has agreed to the forfeit and is refused all the same: the operator's setting
      // outranks the consent. 500 hundredths are the 5.00 in the message.
      expect(await deletion(m, { code, forfeit: '1' })).toEqual({ code: 0, msg: '您的账户还有5.00金币、0.00 QOR，请先提现或出售后再注销' });
      expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.id).toBe(m.uid);
    } finally {
      // The setting belongs to the shared server. Left at 0, it would make later deletions with a
      // balance fail, hence the restore even when an assertion throws.
      await s.setting('deletion_forfeit', '1');
    }
  });

  // Each row gives a name, a function that puts the member into the blocking state, and the exact
  // refusal expected. The void (a, b) form awaits both steps from left to right and discards their
  // results.
  it.each([
    ['a trade order is open', async (m: Member) => void (await giveQor(s, m.uid, 5), await publishOrder(s, m, 1, 2)), '您有进行中的交易订单，请完成或撤销后再注销'],
    [
      'a withdrawal is pending',
      async (m: Member) => expect((await s.call('tixian', { uid: m.uid, money: '50', type: '0' }, m.token)).body.code).toBe(1),
      '您有提现申请正在处理，请等待处理完成后再注销',
    ],
    [
      'a recharge is being confirmed',
      async (m: Member) => expect((await s.call('weixinpay/wxpay', { money: RECHARGE_AMOUNTS[0], purpose: 'recharge' }, m.token)).status).toBe(200),
      '您有充值订单正在确认，请稍后再注销',
    ],
    ['a task of theirs is open', async (m: Member) => void (await publishTask(s, m)), '您发布的任务仍在进行中，请等待任务结束后再注销'],
    [
      'a slot they took waits for its proof',
      async (m: Member) => {
        // The task belongs to somebody else, so the member is held back only by the slot they took
        // and not by a task of their own, which has a different message.
        const publisher = await s.member();
        await fund(s, publisher, 10_000);
        expect((await takeTask(s, m, await publishTask(s, publisher))).code).toBe(1);
      },
      '您领取的任务还未完成审核，请完成后再注销',
    ],
  ])('refuses while %s, and changes nothing', async (_case, arrange, msg) => {
    const m = await walletMember(s, { coins: 10_000 });
    await arrange(m);
    // Read after arrange, because setting up an order or a withdrawal can itself move money; the
    // comparison then covers only what the refused deletion did.
    const before = await balances(s.db, m.uid);
    const code = await codeFor(m, 'delete');
    // With forfeit given, the balance itself is no reason to stop, so the refusal has to come from
    // the pending business.
    expect(await deletion(m, { code, forfeit: '1' })).toEqual({ code: 0, msg });
    expect(await balances(s.db, m.uid)).toEqual(before);
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.id).toBe(m.uid);
  });

  it('a deletion racing the member publishing a trade: one of them wins, nothing is lost', async () => {
    // A buy request holds nothing of the member's, a sell offer holds their QOR: both must lose to a deletion or win over it.
    for (let round = 0; round < 6; round++) {
      const m = await walletMember(s);
      await giveQor(s, m.uid, 4);
      const code = await codeFor(m, 'delete');
      // selless alternates between 0 and 1, which gives three rounds to each kind of order. Both
      // requests start together and either may commit first.
      const [, deleted] = await Promise.all([s.call('addorder', { uid: m.uid, danjia: '1.0', number: '2', selless: String(round % 2) }, m.token), deletion(m, { code, forfeit: '1' })]);
      const orders = await s.db.selectFrom('trade_orders').select('state').where('owner_id', '=', m.uid).execute();
      // Two endings are allowed: the account is deleted and owns no order, or the deletion is
      // refused and exactly one open order exists. A deleted owner with an order fails the test.
      if (deleted.code === 1) expect(orders).toEqual([]);
      else expect([deleted.msg, orders]).toEqual(['您有进行中的交易订单，请完成或撤销后再注销', [{ state: 'open' }]]);
    }
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('two deletions at once (a double tap) delete once and give the balance up once', async () => {
    const m = await walletMember(s, { coins: 700, verified: false });
    const code = await codeFor(m, 'delete');
    const replies = await Promise.all([deletion(m, { code, forfeit: '1' }), deletion(m, { code, forfeit: '1' })]);
    // Sorted because either of the two may win; what matters is one success and one refusal.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    const closed = await s.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', m.uid).where('reason', '=', 'account_closed').execute();
    // Giving the balance up twice would show as a second row here, even if the replies looked
    // right.
    expect(closed).toEqual([{ amount: -700 }]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a request already past its session check when the deletion committed acts for nobody', async () => {
    const m = await walletMember(s);
    const publisher = await s.member();
    await fund(s, publisher, 10_000);
    const task = await publishTask(s, publisher);
    expect(await deletion(m, { code: await codeFor(m, 'delete') })).toMatchObject({ code: 1 });
    // These call the order and task functions directly, skipping the API's session check, to stand
    // for requests that passed it before the deletion. They are kept as functions so that nothing
    // starts until the loop gives each a transaction of its own.
    const late: ((trx: Tx) => Promise<unknown>)[] = [
      (trx: Tx) => placeOrder(trx, { memberId: m.uid, side: 0, price: 100, quantity: 2, openMax: 10, now: s.clock.now() }),
      (trx: Tx) => takeSlot(trx, { taskId: task, memberId: m.uid, submitHours: 24, now: s.clock.now(), timeZone: s.config.timeZone }),
    ];
    // The refusal has the kind of an expired session, and the queries below confirm that the
    // transactions left no order or application behind.
    for (const step of late) await expect(runTransaction(s.db, step)).rejects.toMatchObject({ msg: '登录已失效，请重新登录', kind: 'session' });
    expect(await s.db.selectFrom('trade_orders').select('id').where('owner_id', '=', m.uid).execute()).toEqual([]);
    expect(await s.db.selectFrom('task_applications').select('id').where('member_id', '=', m.uid).execute()).toEqual([]);
  });
});

/**
 * Unpacks an archive held in memory into a map from entry name to content. Entries are read
 * strictly one after another, so the map is complete when the end event resolves the promise.
 */
function zipEntries(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits an entry only after readEntry is called. The call at the bottom
    // fetches the first; without it no event would come and the promise would stay pending.
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, async (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          entries.set(entry.fileName, Buffer.concat(chunks));
          // Asked for only once the current entry is stored, otherwise the end event could arrive
          // before its content is in the map.
          zip.readEntry();
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe("a copy of one's data", () => {
  it("is prepared by a job, downloads once from its signed address, and has the member's data and pictures", async () => {
    const m = await walletMember(s, { coins: 300 });
    const photo = await picture(s, m);
    // The same call starts an export and asks after it: status 0 while it is being prepared,
    // status 1 with a url once it is ready.
    const exporting = (who = m) => s.call('user/exportdata', { uid: who.uid }, who.token).then((r) => r.body);
    expect(await exporting()).toMatchObject({ code: 1, status: 0 });
    expect(await exporting()).toMatchObject({ code: 1, status: 0 });
    // The second request joined the export already under way. The count covers every member, so it
    // holds only while no earlier case in this file has asked for an export.
    expect(await s.db.selectFrom('jobs').select('id').where('kind', '=', 'account.export').execute()).toHaveLength(1);

    await s.runDueJobs();
    const ready = await exporting();
    expect(ready).toMatchObject({ code: 1, status: 1, msg: '您的数据已准备好，下载地址24小时内有效，仅可下载一次' });
    const url = String(ready.url);
    expect(url).toMatch(/^\/exports\/\d+\?exp=\d+&sig=/);

    // The altered signature is tried before the real address because that one works only once; the
    // 404 must not use up the download that follows.
    expect((await s.app.inject({ method: 'GET', url: url.replace(/sig=./, 'sig=x') })).statusCode).toBe(404);
    const download = await s.app.inject({ method: 'GET', url });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    // rawPayload keeps the bytes as they are; reading the archive as a string would corrupt it.
    const entries = await zipEntries(download.rawPayload);
    const data = JSON.parse(entries.get('data.json')!.toString('utf8'));
    expect(data.member).toMatchObject({ id: m.uid, tel: m.tel });
    expect(data.realName).toMatchObject({ name: '张三', id_card: expect.stringMatching(/^11010519900517/) });
    expect(data.balances).toEqual({ gold: 300, silver: 0 });
    expect(data.community.uploads.map((u: { url: string }) => u.url)).toContain(photo);
    const stored = await s.runtime.services.storage.open(photo);
    const bytes: Buffer[] = [];
    for await (const chunk of stored!.body) bytes.push(chunk as Buffer);
    // A picture is stored under the last segment of its address, so one ending in /a.jpg would be
    // pictures/a.jpg, and its bytes must equal the stored file's.
    expect(entries.get(`pictures/${photo.split('/').at(-1)}`)).toEqual(Buffer.concat(bytes));

    // 410 tells a genuine address that has been used apart from the 404 of one with a bad
    // signature.
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(410);
    // Downloaded: the next request prepares a new copy.
    expect(await exporting()).toMatchObject({ status: 0 });
    expect(await exporting(await s.member())).toMatchObject({ status: 0 });
  });

  it('a copy not made within an hour (its job failed for good) is started again', async () => {
    const m = await s.member();
    await s.call('user/exportdata', { uid: m.uid }, m.token);
    const [first] = await s.db.selectFrom('data_exports').select('id').where('member_id', '=', m.uid).execute();
    // Only the job is marked failed; the export's own row is left alone, so to the next request it
    // still looks as if it were being prepared.
    await s.db.updateTable('jobs').set({ state: 'failed' }).where('key', '=', `export:${first!.id}`).execute();
    s.clock.advance(59 * 60_000);
    expect((await s.call('user/exportdata', { uid: m.uid }, m.token)).body.status).toBe(0);
    // 59 and 2 minutes make 61, just past the hour. Both requests answer status 0, so the
    // difference shows only in the rows at the end: the first export expired, the second ready,
    // and none added at 59 minutes.
    s.clock.advance(2 * 60_000);
    expect((await s.call('user/exportdata', { uid: m.uid }, m.token)).body.status).toBe(0);
    await s.runDueJobs();
    expect((await s.call('user/exportdata', { uid: m.uid }, m.token)).body).toMatchObject({ status: 1 });
    const rows = await s.db.selectFrom('data_exports').select('state').where('member_id', '=', m.uid).orderBy('id').execute();
    expect(rows.map((r) => r.state)).toEqual(['expired', 'ready']);
  });

  it('runs out after a day: the file is removed and the address no longer works', async () => {
    const m = await s.member();
    await s.call('user/exportdata', { uid: m.uid }, m.token);
    await s.runDueJobs();
    const { url } = (await s.call('user/exportdata', { uid: m.uid }, m.token)).body;
    // The row's url is where the file lies in storage, not the signed address sent to the member,
    // so both have to be checked after expiry.
    const row = await s.db.selectFrom('data_exports').select(['url']).where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    s.clock.advance(DAY + 60_000);
    await s.runDueJobs();
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    expect(await s.runtime.services.storage.open(row.url!)).toBeNull();
    expect((await s.call('user/exportdata', { uid: m.uid }, m.token)).body).toMatchObject({ status: 0 });
  });
});
