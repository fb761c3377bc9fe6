/*
 * Follows what members do into the console's oversight views: comments, task proofs, appeal
 * evidence, search, risk flags and the payout blocklist. Tests make their data mostly through the
 * app's own calls and write rows directly where those calls would not give the state they need.
 * They then read or act as an operator of a fitting role and check the effect in the app, the
 * database or the audit log. The server, four desks and one video are shared, so a test usually
 * picks its own members out of longer lists. At the end the shared server's ledger must report no
 * problems, which covers the money moved by all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskedTel, type RiskFlag } from '@veltrano/contract';
import { fillIdentityDigests } from '../src/account/real-name.ts';
import { balances } from '../src/ledger/index.ts';
import { createSealer, loadDataKey } from '../src/security/sealed.ts';
import { BLOCKED_ACCOUNT } from '../src/wallet/blocklist.ts';
import { operatorDesk, type Desk } from './console.ts';
import { first, nth, only } from '@veltrano/contract/lists';
import { memberForm, startServer, type TestServer } from './server.ts';
import { applicationOf, fund, picture, publish as publishTask, submit, take as takeTask } from './tasks-support.ts';
import { appeal, giveQor, manyTraders, pay, publish as publishOrder, take as takeOrder } from './traders.ts';
import { goodsOnSale, walletMember, type Member } from './wallet-support.ts';

let s: TestServer;
let owner: Desk;
let finance: Desk;
let support: Desk;
let content: Desk;
let videoId: number;

beforeAll(async () => {
  s = await startServer();
  // Each await finishes before the next begins, so the desks are made one after another.
  [owner, finance, support, content] = [await operatorDesk(s, 'owner'), await operatorDesk(s, 'finance'), await operatorDesk(s, 'support'), await operatorDesk(s, 'content')];
  // The category goes in first because the video refers to it by id.
  await s.db.insertInto('video_categories').values({ id: 1, name: '热门' }).execute();
  videoId = (
    await s.db
      .insertInto('videos')
      .values({ category_id: 1, title: '审核用视频', poster: '/uploads/p.jpg', src: '/uploads/v.webm', duration_ms: 10_000, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => {
  // Has to come before the close, as the check still needs the running server.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/**
 * Sorted, so tests do not depend on the order of flags. Duplicates stay, so a flag raised twice
 * would show.
 */
const kinds = (flags: RiskFlag[]) => flags.map((f) => f.kind).sort();
const flagsOf = async (id: number): Promise<RiskFlag[]> => (await owner.call('member', { id })).body.member.flags;
/**
 * Object ids are compared as text in the audit log. The after column comes back as JSON text,
 * which the caller parses.
 */
const auditOf = (kind: string, id: number) =>
  s.db.selectFrom('audit_log').select(['action', 'operator_name', 'after']).where('object_kind', '=', kind).where('object_id', '=', String(id)).orderBy('id').execute();

describe('comments', () => {
  const post = (m: Member, content: string) => s.call('ping', { id: videoId, uid: m.uid, content }, m.token);
  const listedInApp = async () => ((await s.call('getnews', { id: videoId })).body.ping as { contentText: string }[]).map((c) => c.contentText);
  // Reads the number stored on the video, not a count of comment rows, so hiding and showing must
  // each keep it in step.
  const commentCount = async () => (await s.db.selectFrom('videos').select('comment_count').where('id', '=', videoId).executeTakeFirstOrThrow()).comment_count;

  it('are listed newest first; a hidden one vanishes from the app with its reason kept, and can be shown again', async () => {
    const m = await s.member({ nickname: '评论者' });
    // Each post is awaited before the next, which fixes the order that the newest-first list is
    // checked against.
    for (const text of ['第一条好评', '加微信返利100%', '第三条']) expect((await post(m, text)).body.code).toBe(1);
    const listed = (await content.call('comments', { video: videoId })).body.list;
    expect(listed.map((c: { content: string }) => c.content)).toEqual(['第三条', '加微信返利100%', '第一条好评']);
    expect(listed[0]).toMatchObject({ video: { id: videoId, title: '审核用视频' }, member: { id: m.uid, tel: m.tel, nickname: '评论者', frozen: null }, hidden: null });
    const spam = listed[1].id;

    // Two spaces count as no reason. The next call succeeds, so this refusal left the comment as
    // it was.
    expect((await support.call('hidecomment', { id: spam, reason: '  ' })).body).toMatchObject({ code: 0, msg: '请填写隐藏原因' });
    expect((await support.call('hidecomment', { id: spam, reason: '广告引流' })).body.code).toBe(1);
    // A second hide is refused and does not overwrite the first: the hidden list below still gives
    // the first reason.
    expect((await support.call('hidecomment', { id: spam, reason: '再隐藏' })).body).toMatchObject({ code: 0, msg: '该评论已隐藏' });
    expect((await support.call('hidecomment', { id: 999_999, reason: '无' })).body).toMatchObject({ code: 0, msg: '评论不存在' });
    expect(await listedInApp()).toEqual(['第三条', '第一条好评']);
    expect(await commentCount()).toBe(2);

    const hidden = (await content.call('comments', { state: 'hidden' })).body.list;
    // This list is not narrowed to the video, so the exact match needs this to be the one hidden
    // comment on the server.
    expect(hidden).toEqual([expect.objectContaining({ id: spam, hidden: { at: s.clock.now(), by: support.name, reason: '广告引流' } })]);
    expect((await content.call('comments', { state: 'shown', video: videoId })).body.list.map((c: { id: number }) => c.id)).not.toContain(spam);
    // The wildcard is searched for as itself.
    expect((await content.call('comments', { q: '100%' })).body.list.map((c: { id: number }) => c.id)).toEqual([spam]);
    // Taken as a wildcard, the underscore would match the middle digit of 100 and find the spam
    // comment. The empty list shows that it stands for itself.
    expect((await content.call('comments', { q: '1_0' })).body.list).toEqual([]);

    expect((await content.call('showcomment', { id: spam })).body.code).toBe(1);
    expect((await content.call('showcomment', { id: spam })).body).toMatchObject({ code: 0, msg: '该评论未被隐藏' });
    expect(await listedInApp()).toEqual(['第三条', '加微信返利100%', '第一条好评']);
    expect(await commentCount()).toBe(3);
    // Two hides and one show of this comment were refused along the way, and the exact list shows
    // that none of them left an entry.
    expect((await auditOf('comment', spam)).map((a) => [a.action, a.operator_name, JSON.parse(a.after)])).toEqual([
      ['admin/hidecomment', support.name, { hidden: true, reason: '广告引流' }],
      ['admin/showcomment', content.name, { hidden: false }],
    ]);
  });
});

describe('task submissions and appeal evidence', () => {
  it("a task's applications carry each taker's proofs and where they stand", async () => {
    // One member will hand in a proof and the other will just take the task, so the list has to
    // show both stages.
    const [publisher, taker, idle] = [await s.member(), await s.member({ nickname: '做任务的' }), await s.member()];
    await fund(s, publisher, 100_000);
    const task = await publishTask(s, publisher);
    expect((await takeTask(s, taker, task)).code).toBe(1);
    expect((await takeTask(s, idle, task)).code).toBe(1);
    const proof = await picture(s, taker);
    expect((await submit(s, taker, task, [proof])).code).toBe(1);
    const list = (await support.call('submissions', { id: task })).body.list;
    // The member who took the task second comes first. Having handed in nothing, that member has
    // status 0 and an empty proof list, not a missing one.
    expect(list).toEqual([
      expect.objectContaining({ member: expect.objectContaining({ id: idle.uid }), status: 0, state: '待提交', proofs: [] }),
      expect.objectContaining({ id: (await applicationOf(s, task, taker)).id, member: expect.objectContaining({ id: taker.uid, nickname: '做任务的' }), status: 1, state: '待审核', proofs: [proof] }),
    ]);
    expect((await support.call('submissions', { id: 999_999 })).body).toMatchObject({ code: 0, msg: '任务不存在' });
  });

  it("an appeal's evidence: the parties' notices to each other since the taking and the payer's proofs, at signed addresses", async () => {
    const three = await manyTraders(s, 3);
    const [seller, buyer, stranger] = [nth(three, 0), nth(three, 1), nth(three, 2)];
    await giveQor(s, seller.uid, 10);
    const order = await publishOrder(s, seller, 1, 2);
    // Evidence depends on there being an appeal: even the owner is refused while the order has
    // none.
    expect((await owner.call('appealevidence', { id: order })).body).toMatchObject({ code: 0, msg: '该订单没有申诉' });
    // A successful taking answers with code 3 here, not 1; the payment in the next step relies on
    // it.
    expect((await takeOrder(s, buyer, order)).body.code).toBe(3);
    expect((await pay(s, buyer, order)).body.code).toBe(1);
    // One phone both parties were logged in on, before the seller's own.
    for (const m of [buyer, seller]) await s.call('addcid', { uid: m.uid, cid: `shared-${order}` }, m.token);
    // The buyer's message is addressed to this phone of the seller's. The shared one stays in the
    // history of both, which is what raises the device flags at the end.
    await s.call('addcid', { uid: seller.uid, cid: `evidence-${seller.uid}` }, seller.token);
    expect((await s.call('push/pushMessageToSingle', { msg: '交易信息', msgs: '我已付款，请放行', cid: `evidence-${seller.uid}` }, buyer.token)).body.code).toBe(1);
    // Sent to the seller while the order is open, so neither receiver nor time rules it out. The
    // sender, who is no party to the order, has to.
    await s.db.insertInto('push_notices').values({ sender_id: stranger.uid, member_id: seller.uid, title: '无关', text: '不是这单的', created_at: s.clock.now() }).execute();
    expect((await appeal(s, seller, order, '没有收到款')).body.status).toBe(1);

    const evidence = (await finance.call('appealevidence', { id: order })).body;
    // The sender appears by part in the trade, not by member id. Other notices between the two may
    // be listed as well, so the list is searched, not compared whole.
    expect(evidence.messages).toContainEqual({ at: expect.any(Number), from: 'buyer', title: '交易信息', text: '我已付款，请放行' });
    expect(evidence.messages.map((m: { text: string }) => m.text)).not.toContain('不是这单的');
    // The proof lies under a private path, and its address carries an expiry time and a signature.
    expect(evidence.proofs).toEqual([{ at: expect.any(Number), by: 'buyer', url: expect.stringMatching(/^\/uploads\/private\/.+\?exp=\d+&sig=/) }]);
    // Appeals are listed under the id of their order, so the order number finds the entry.
    const listed = (await finance.call('appeals')).body.list.find((a: { id: number }) => a.id === order);
    expect(kinds(listed.buyer.flags)).toEqual(['device']);
    // The exact match also shows that the third trader, who never used the shared phone, is not
    // named.
    expect(listed.seller.flags).toEqual([{ kind: 'device', text: `与会员 ${buyer.uid} 使用过同一部手机`, members: [buyer.uid] }]);
  });
});

describe('the search box', () => {
  it('finds members by id, phone, nickname and exact real name, and the money trail by its numbers', async () => {
    const m = await walletMember(s, { coins: 100_000, alipay: 'search.me@example.com', wechat: 'search_me_1' });
    // Search by real name goes through the digest, so a new name needs a new one. Setting it to
    // null marks the row for fillIdentityDigests below; left alone, the old digest would still
    // stand for the old name.
    await s.db.updateTable('real_names').set({ name: '欧阳修远', name_digest: null }).where('member_id', '=', m.uid).execute();
    // The nickname holds both SQL wildcards, so searching for it shows that they are taken
    // literally.
    await s.db.updateTable('members').set({ nickname: '搜索_测试%' }).where('id', '=', m.uid).execute();
    await fillIdentityDigests(s.db, sealer());
    const hits = async (q: string) => (await support.call('search', { q })).body.hits as { kind: string; ref: string; matched: string; member: { id: number; tel: string } }[];
    // Reduces each member hit to its id and the field that matched, so a hit for the wrong reason
    // fails too.
    const members = async (q: string) => (await hits(q)).filter((h) => h.kind === 'member').map((h) => [h.member.id, h.matched]);

    expect(await members(m.tel)).toEqual([[m.uid, '手机号']]);
    // The full number was typed in, yet the reply gives it back masked.
    expect(first(await hits(m.tel)).member.tel).toBe(maskedTel(m.tel));
    // Six digits can also occur in other members' data, so this asks that the member be among the
    // hits, not the one hit.
    expect(await members(m.tel.slice(-6))).toContainEqual([m.uid, '手机号']);
    expect(await members(String(m.uid))).toContainEqual([m.uid, '会员编号']);
    expect(await members('搜索_测试%')).toEqual([[m.uid, '昵称']]);
    expect(await members('搜索x测试')).toEqual([]);
    expect(await members('欧阳修远')).toEqual([[m.uid, '实名']]);
    // A digest stands for the whole name, so the first two characters of it find nothing.
    expect(await members('欧阳')).toEqual([]);
    expect((await support.call('search', { q: ' ' })).body).toMatchObject({ code: 0, msg: '请填写查询' });

    // A withdrawal, paid with a reference; a mall exchange, shipped; a payment; a trade order.
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    // The app's reply is checked for its code alone, so the id is read from the table. This member
    // has made one withdrawal, which leaves no doubt about the row.
    const withdrawal = (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).id;
    expect((await finance.call('payout', { id: withdrawal, reference: 'ALI-SEARCH-77' })).body.code).toBe(1);
    const goods = await goodsOnSale(s, { name: '搜索杯', price: 500, stock: 3, position: 41 });
    expect((await s.call('shop', { goods, uid: m.uid, address: '北京市朝阳区望京街道10号' }, m.token)).body.code).toBe(1);
    const exchange = (await s.db.selectFrom('exchange_orders').select('number').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).number;
    expect((await support.call('ship', { number: exchange, tracking: 'SF1234567890' })).body.code).toBe(1);
    // Nothing here completes the payment, so the search below has to find an order that was merely
    // started.
    expect((await s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, m.token)).status).toBe(200);
    const payment = (await s.db.selectFrom('payment_orders').select('number').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).number;

    // Member hits are left out because a plain number may be a member's id too.
    const found = async (q: string) => (await hits(q)).filter((h) => h.kind !== 'member').map((h) => [h.kind, h.ref, h.matched, h.member.id]);
    expect(await found('ALI-SEARCH-77')).toEqual([['withdrawal', String(withdrawal), '打款单号', m.uid]]);
    // A withdrawal's id is a short number that other records may share, so it has to be among the
    // hits. The longer references around it are expected to give exactly one.
    expect(await found(String(withdrawal))).toContainEqual(['withdrawal', String(withdrawal), '提现编号', m.uid]);
    expect(await found(exchange)).toEqual([['exchange', exchange, '订单号', m.uid]]);
    expect(await found('SF1234567890')).toEqual([['exchange', exchange, '快递单号', m.uid]]);
    expect(await found(payment)).toEqual([['payment', payment, '支付单号', m.uid]]);
    // As a wildcard the percent sign would match the final 7 of the reference and find the
    // withdrawal.
    expect(await found('ALI-SEARCH-7%')).toEqual([]);

    const seller = only(await manyTraders(s, 1));
    await giveQor(s, seller.uid, 5);
    const order = await publishOrder(s, seller, 1, 1);
    // Nobody has taken this order, so the hit leads to the seller.
    expect(await found(String(order))).toContainEqual(['trade', String(order), '订单号', seller.uid]);
  });

  it('keeps names and certificates out of the index: only keyed digests, equal for equal texts', async () => {
    const [a, b] = [await walletMember(s), await walletMember(s)];
    // Both members come with the same real name and different certificates, so the name digests
    // must be equal and the certificate digests must not.
    const rows = await s.db.selectFrom('real_names').select(['member_id', 'name_digest', 'id_card_digest']).where('member_id', 'in', [a.uid, b.uid]).orderBy('member_id').execute();
    expect(nth(rows, 0).name_digest).toBe(nth(rows, 1).name_digest);
    expect(nth(rows, 0).name_digest).not.toContain('张三');
    expect(nth(rows, 0).id_card_digest).not.toBe(nth(rows, 1).id_card_digest);
    // Sixty-four hex digits are 256 bits. A missing digest becomes an empty text, which fails the
    // pattern.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.id_card_digest ?? ''))).toBe(true);
  });
});

/**
 * Opens the data key from the server's own configuration, so it can read what the server sealed
 * and makes digests that match the server's. Tests further up can use this constant because they
 * run after the whole module has been evaluated.
 */
const sealer = () => createSealer(loadDataKey(s.config.dataKey, s.config.dataDir, () => {}));

describe('risk flags', () => {
  it('tie members by phone, address, name, certificate and payout account; flag many invitations from one address', async () => {
    const inviter = await s.member();
    const invited: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The inviter's id serves as the invitation code, which ties all three registrations to one
      // member.
      const form = memberForm({ code: String(inviter.uid) });
      expect((await s.call('register', form, undefined, { ip: '10.250.1.1' })).body.code).toBe(1);
      invited.push((await s.db.selectFrom('members').select('id').where('tel', '=', form.tel).executeTakeFirstOrThrow()).id);
    }
    // The inviter did not register from that address, so there is one flag and no address flag
    // beside it. It gives the number of invited members in its text and leaves the member list
    // empty.
    expect(await flagsOf(inviter.uid)).toEqual([{ kind: 'invitedFromOneAddress', text: '邀请的会员中有3人从同一地址注册（10.250.1.1）', members: [] }]);
    // Seen from the first of the three, the flag names the other two and leaves out the member it
    // belongs to.
    expect((await flagsOf(nth(invited, 0))).find((f) => f.kind === 'address')).toEqual({
      kind: 'address',
      text: `登录或注册地址与其他会员相同：10.250.1.1（会员 ${invited[1]}、${invited[2]}）`,
      members: [invited[1], invited[2]],
    });

    const [x, y] = [await s.member(), await s.member()];
    // Starting without flags means that the one found later comes from the shared phone.
    expect(await flagsOf(x.uid)).toEqual([]);
    for (const m of [x, y]) expect((await s.call('addcid', { uid: m.uid, cid: 'one-phone-7' }, m.token)).body.code).toBe(1);
    // The phone moved on to another account: it was still used by both.
    expect((await s.call('addcid', { uid: x.uid, cid: 'next-phone' }, x.token)).body.code).toBe(1);
    // Member y is named although x now uses another phone, so the flag looks at past devices, not
    // just the current one.
    expect(await flagsOf(x.uid)).toEqual([{ kind: 'device', text: `与会员 ${y.uid} 使用过同一部手机`, members: [y.uid] }]);

    // The payout accounts differ in letter case alone, and still count as one. The WeChat accounts
    // are different, so the flag has to come from Alipay.
    const [p, q] = [await walletMember(s, { alipay: 'shared.acct@example.com', wechat: 'own_wx_p1' }), await walletMember(s, { alipay: 'Shared.Acct@example.com', wechat: 'own_wx_q1' })];
    expect((await flagsOf(p.uid)).find((f) => f.kind === 'payoutAccount')).toEqual({
      kind: 'payoutAccount',
      text: `收款账户与其他会员相同：支付宝 shared.acct@example.com，会员 ${q.uid}`,
      members: [q.uid],
    });
    // Both members have the real name walletMember gives by default, which ties them as well.
    expect(kinds(await flagsOf(p.uid))).toContain('realName');

    // A value many share: a few named, all counted.
    const crowd = await manyTraders(s, 8);
    // An update reaches existing rows only, so this relies on manyTraders having given each member
    // a real name record.
    await s.db
      .updateTable('real_names')
      .set({ wechat: 'crowd_wx_1' })
      .where(
        'member_id',
        'in',
        crowd.map((c) => c.uid),
      )
      .execute();
    const crowded = (await flagsOf(first(crowd).uid)).find((f) => f.kind === 'payoutAccount');
    // Eight members share the account. Seen from the first there are seven others: slice(1, 6)
    // names five of them, and the closing count still says seven.
    expect(crowded).toEqual({
      kind: 'payoutAccount',
      text: `收款账户与其他会员相同：微信 crowd_wx_1，会员 ${crowd
        .slice(1, 6)
        .map((c) => c.uid)
        .join('、')} 等7人`,
      members: crowd.slice(1, 6).map((c) => c.uid),
    });

    // A phone a whole crowd used: counted up to a bound, not to the last one.
    const many = await s.db
      .insertInto('members')
      .values(
        Array.from({ length: 1200 }, (_, i) => ({
          tel: `1660000${String(i).padStart(4, '0')}`,
          username: `crowd-${i}`,
          nickname: '众',
          password_hash: 'x',
          paypassword_hash: 'x',
          token_hash: null,
          token_expires_at: null,
          token_renewed_at: null,
          province_id: '110000',
          city_id: '110100',
          city: '北京市-北京市',
          inviter_id: null,
          created_at: s.clock.now(),
        })),
      )
      .returning('id')
      .execute();
    // One statement links all 1200 members to the same phone. They were inserted directly as well,
    // which spares the test 1200 registrations.
    await s.db
      .insertInto('member_devices')
      .values(many.map((m) => ({ member_id: m.id, cid: 'cafe-phone', first_at: 1, last_at: 1 })))
      .execute();
    // The first member shares the phone with 1199 others. Five are named and the count stops at
    // 1000, shown as "more than 1000". These members have no logins, real names or payout
    // accounts, so no other flag can appear.
    expect((await flagsOf(nth(many, 0).id)).map((f) => f.text)).toEqual([
      `与会员 ${many
        .slice(1, 6)
        .map((m) => m.id)
        .join('、')} 等1000余人 使用过同一部手机`,
    ]);

    // A record from before verification held certificates: another member's number, filled in at start.
    const r = await s.member();
    // Opens the sealed certificate of p. The new row then holds it as plain text and without
    // digests, so filling them in must cope with that form too.
    const cert = sealer().open((await s.db.selectFrom('real_names').select('id_card').where('member_id', '=', p.uid).executeTakeFirstOrThrow()).id_card);
    await s.db.insertInto('real_names').values({ member_id: r.uid, name: '李四', id_card: cert, tel: r.tel, updated_at: s.clock.now() }).execute();
    // The result is the number of records filled. It is 1 because every other record already has
    // its digests, so a test that leaves one without them would break this line.
    expect(await fillIdentityDigests(s.db, sealer())).toBe(1);
    // The name differs from the one p has, so the certificate is the sole tie and no realName flag
    // joins it.
    expect((await flagsOf(r.uid)).map((f) => f.text)).toEqual([`与会员 ${p.uid} 证件号码相同`]);
  });

  it('show in the queues, with the freeze; the member page lists logins with address and browser', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'queue.flag@example.com', wechat: 'queue_flag_1' });
    // The withdrawal and the chat message come before the freeze, so both queues have to show a
    // state that arose after the entry was made.
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    expect((await s.call('chatsend', { uid: m.uid, text: '提现什么时候到账' }, m.token)).body.code).toBe(1);
    expect((await support.call('freeze', { id: m.uid, reason: '多账号刷单' })).body.code).toBe(1);
    const row = (await finance.call('withdrawals', { member: m.tel })).body.list[0];
    // The operator's reason becomes part of the flag's text, and no other member is involved.
    expect(row.member.flags).toContainEqual({ kind: 'frozen', text: '已冻结：多账号刷单', members: [] });
    expect(kinds(row.member.flags)).toContain('realName');
    // The support desk's conversations too, in the list and opened.
    const conversation = (await support.call('chats')).body.list.find((c: { member: { id: number } }) => c.member.id === m.uid);
    // Both queues must agree about the same member, whatever the flags are.
    expect(kinds(conversation.member.flags)).toEqual(kinds(row.member.flags));
    expect(kinds((await support.call('chat', { id: conversation.id })).body.conversation.member.flags)).toContain('frozen');

    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)\u0007' },
      payload: new URLSearchParams({ tel: m.tel, password: m.password }).toString(),
      remoteAddress: '192.0.2.44',
    });
    // Frozen: the login is refused and not recorded as one.
    expect(res.json()).toMatchObject({ code: 0 });
    // The same login is sent again after this, so the freeze is all that separates the refused
    // attempt from the recorded one.
    expect((await support.call('unfreeze', { id: m.uid })).body.code).toBe(1);
    await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)\u0007' },
      payload: new URLSearchParams({ tel: m.tel, password: m.password }).toString(),
      remoteAddress: '192.0.2.44',
    });
    const sightings = (await support.call('member', { id: m.uid })).body.member.sightings;
    // The browser text ended in a control character, which is kept as a space.
    expect(sightings[0]).toEqual({ kind: 'login', at: s.clock.now(), address: '192.0.2.44', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) ' });
    // Newest first: the login just made, the one from setting up the member, and the registration.
    // Recording the refused attempt would have made it three logins.
    expect(sightings.map((x: { kind: string }) => x.kind)).toEqual(['login', 'login', 'register']);
  });
});

describe('login addresses', () => {
  // The forwarded address differs from the peer's, so the stored one shows which of them was
  // believed. The server is a parameter because two are compared.
  const logIn = (server: TestServer, m: Member) =>
    server.app.inject({
      method: 'POST',
      url: '/index.php/Api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
      payload: new URLSearchParams({ tel: m.tel, password: m.password }).toString(),
      remoteAddress: '10.20.30.40',
    });
  // The highest id is the latest sighting, here the login just made.
  const lastAddress = async (server: TestServer, m: Member) =>
    (await server.db.selectFrom('member_sightings').select('address').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).address;

  it('are the ones the trusted proxies name, and the peer itself where no proxy is trusted', async () => {
    const m = await s.member();
    expect((await logIn(s, m)).json()).toMatchObject({ code: 1 });
    // The shared server trusts no proxy, so the forwarded header is ignored.
    expect(await lastAddress(s, m)).toBe('10.20.30.40');
    const behindProxy = await startServer({ TRUST_PROXY: '1' });
    // The closing hook of this file knows the shared server alone, so this one is closed here even
    // when an expectation fails.
    try {
      const n = await behindProxy.member();
      expect((await logIn(behindProxy, n)).json()).toMatchObject({ code: 1 });
      expect(await lastAddress(behindProxy, n)).toBe('203.0.113.9');
    } finally {
      await behindProxy.close();
    }
  });
});

describe('the payout blocklist', () => {
  it('refuses withdrawals to a blocked account with the reason in the queue, and lets them through once lifted', async () => {
    const m = await walletMember(s, { coins: 30_000, alipay: 'Blocked.Person@example.com', wechat: 'fine_wx_9' });
    // Made before the block and left pending, to see what a later block does to a withdrawal
    // already in the queue.
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    const waiting = (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).id;

    // The support role may not add to the blocklist, though it can read it below.
    expect((await support.call('block', { kind: 'alipay', account: 'x', reason: 'y' })).body.msg).toBe('您的角色无权执行此操作');
    // Spaces around the account and its letter case are dropped before it is stored, so the entry
    // below reads in lower case and the repeat in capitals is refused as the same account.
    const blocked = await finance.call('block', { kind: 'alipay', account: ' blocked.person@EXAMPLE.com ', reason: '诈骗收款账户' });
    expect(blocked.body.code).toBe(1);
    expect((await finance.call('block', { kind: 'alipay', account: 'BLOCKED.PERSON@example.com', reason: '重复' })).body).toMatchObject({ code: 0, msg: '该收款账户已在黑名单中' });
    // The member typed the account in another case: it is the same account.
    expect((await support.call('blocklist')).body.list[0]).toMatchObject({
      id: blocked.body.id,
      kind: 'alipay',
      account: 'blocked.person@example.com',
      reason: '诈骗收款账户',
      by: finance.name,
      members: [m.uid],
    });

    // The first withdrawal has already been taken off, so an equal balance afterwards shows that
    // the refused one moved no coins.
    const before = (await balances(s.db, m.uid)).gold;
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body).toEqual({ code: 0, msg: BLOCKED_ACCOUNT });
    expect((await balances(s.db, m.uid)).gold).toBe(before);
    // Type 0 pays to the WeChat account and type 1 to Alipay. The block is on the Alipay account,
    // so the same member can still withdraw the other way.
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 0 }, m.token)).body.code).toBe(1);

    const queue = (await finance.call('withdrawals', { member: m.tel, status: 'pending' })).body.list;
    // Oldest first. The earlier withdrawal carries the reason although the block came later, and
    // the WeChat one carries null. Two rows in all mean that the refused attempt left none.
    expect(queue.map((w: { id: number; blocked: string | null }) => [w.id === waiting, w.blocked])).toEqual([
      [true, '诈骗收款账户'],
      [false, null],
    ]);
    // The flag spells the account as the member did, not in the lower-case form of the blocklist.
    expect(queue[0].member.flags.filter((f: RiskFlag) => f.kind === 'blockedAccount')).toEqual([
      { kind: 'blockedAccount', text: '收款账户在黑名单中：支付宝 Blocked.Person@example.com（诈骗收款账户）', members: [] },
    ]);
    // Both accounts blocked: one flag names both.
    expect((await finance.call('block', { kind: 'wechat', account: 'fine_wx_9', reason: '同一人' })).body.code).toBe(1);
    expect((await flagsOf(m.uid)).filter((f) => f.kind === 'blockedAccount').map((f) => f.text)).toEqual([
      '收款账户在黑名单中：微信 fine_wx_9（同一人）；支付宝 Blocked.Person@example.com（诈骗收款账户）',
    ]);
    // A withdrawal that was waiting before the block cannot be paid either; the message tells the
    // operator to reject it.
    expect((await finance.call('payout', { id: waiting, reference: 'BLOCKED-1' })).body).toMatchObject({ code: 0, msg: '该收款账户在黑名单中，不能打款，请驳回该提现' });

    expect((await finance.call('unblock', { id: blocked.body.id })).body.code).toBe(1);
    expect((await finance.call('unblock', { id: blocked.body.id })).body).toMatchObject({ code: 0, msg: '黑名单中没有这条记录' });
    // The WeChat account is still blocked at this point, so lifting one entry frees that account
    // alone.
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    // The second unblock was refused and left no entry. The WeChat block has an id of its own and
    // so does not appear here.
    expect((await auditOf('payout_block', blocked.body.id)).map((a) => a.action)).toEqual(['admin/block', 'admin/unblock']);
  });
});
