/*
 * Checks the console's tools for watching over members: hiding comments, searching and flagging
 * accounts, blocking payout accounts and reading evidence. Each journey first creates its
 * situation as a member through the API, then opens the matching view as a support or finance
 * operator. Where the decision reaches members, the result is also checked from their side, in the
 * video's comment list or in the app. Texts, names and accounts contain the member's uid in most
 * places, which lets rows be found on a server shared with other journeys.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import {
  test,
  expect,
  openApp,
  storeSession,
  screen,
  toast,
  recharge,
  identityNumber,
  answerPrompt,
  album,
  uploadPicture,
  publishTask,
  tradingMember,
  type Api,
  type Member,
} from '../support/index.ts';

const WITHDRAW = 'pages/withdraw/index';

const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

/** A verified member whose payout accounts are its own: a blocklist entry for them touches no other journey. */
async function ownAccounts(api: Api, member: Member): Promise<{ wechat: string; alipay: string }> {
  const accounts = { wechat: `wx_own_${member.uid}`, alipay: `own${member.uid}@example.com` };
  // The bank fields stay empty, so WeChat and Alipay are the payout accounts this member has.
  const reply = await api.call('myshiming', { uid: member.uid, tel: member.tel, id_card: identityNumber(), name: '陈静', yinhang: '', yinhangid: '', code: '', ...accounts }, member.token);
  expect(Number(reply.body.code)).toBe(1);
  return accounts;
}

test.describe('console oversight', () => {
  test('support hides a comment with a reason; the video no longer lists it', async ({ api, operator, consolePage }) => {
    const member = await api.member();
    const { cate } = (await api.call('newslist', { cate: 1 })).body;
    // An empty list would make the lookup of the first video fail with an unclear error, so the
    // seeded news is checked beforehand.
    expect(cate.length).toBeGreaterThan(0);
    const video = (await api.call('newslist', { cate: 1 })).body.res[0] as { id: number };
    // The uid makes the comment unique, so the search below can expect one row.
    const text = `加微信领红包${member.uid}`;
    expect((await api.call('ping', { id: video.id, uid: member.uid, content: text }, member.token)).body.code).toBe(1);
    // Reads the video's comments from the server at each call, so the same function serves before
    // and after the hiding.
    const listed = async () => ((await api.call('getnews', { id: video.id })).body.ping as { contentText: string }[]).map((c) => c.contentText);
    expect(await listed()).toContain(text);

    const desk = await consolePage(await operator('support'), '#/comments');
    await expect(desk.getByRole('heading', { name: '评论审核' })).toBeVisible();
    await desk.locator('input[name="q"]').fill(text);
    // Limited to the main area and an exact name, so the console header's own search controls
    // cannot match.
    await desk.getByRole('main').getByRole('button', { name: '查找', exact: true }).click();
    const row = desk.locator('[data-comments] .el-table__row').filter({ hasText: text });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`${member.uid} · `);
    await desk.screenshot({ path: test.info().outputPath('console-comments.png'), animations: 'disabled' });
    await row.getByRole('button', { name: '隐藏' }).click();
    // The first text is the reason typed into the prompt, the second the button that confirms it.
    await answerPrompt(desk, '广告引流', '隐藏');
    await expect(notice(desk, '已隐藏')).toBeVisible();
    await expect(row).toHaveCount(0);
    expect(await listed()).not.toContain(text);

    // The row locator stays the same while the view changes: the comment is gone from the first
    // list and turns up among the hidden ones, with its reason.
    await desk.locator('.el-radio-button').filter({ hasText: '已隐藏' }).click();
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('广告引流');
  });

  test('the header finds a member by phone; the member page shows the logins and the flags', async ({ api, operator, consolePage }) => {
    const [member, other] = [await api.member(), await api.member()];
    // Both logged in on one phone: the push id its app registered for each.
    for (const m of [member, other]) expect((await api.call('addcid', { uid: m.uid, cid: `one-phone-${member.uid}` }, m.token)).body.code).toBe(1);
    const desk = await consolePage(await operator('support'), '#/dashboard');
    await desk.locator('[data-search] input').fill(member.tel);
    await desk.locator('[data-search]').getByRole('button', { name: '搜索' }).click();
    const hits = desk.locator('[data-hits="member"]');
    await expect(hits).toContainText('手机号');
    await expect(hits).toContainText(`${member.tel.slice(0, 3)}****${member.tel.slice(7)}`);
    // The search accepts the full number, but the results may show only its masked form.
    await expect(hits).not.toContainText(member.tel);
    await desk.screenshot({ path: test.info().outputPath('console-search.png'), animations: 'disabled' });
    // The opening bracket after the uid ends the number, so the link of member 12 is not confused
    // with that of member 123.
    await hits.getByRole('link', { name: `会员 ${member.uid}（` }).click();
    await expect(desk.getByRole('heading', { name: `会员 ${member.uid}` })).toBeVisible();
    await expect(desk.locator('[data-member-flags]')).toContainText(`与会员 ${other.uid} 使用过同一部手机`);
    await desk.getByRole('tab', { name: '登录记录' }).click();
    const sightings = desk.locator('[data-sightings] .el-table__row');
    // An account is registered once but may log in several times, hence an exact count here and
    // only the first match below.
    await expect(sightings.filter({ hasText: '注册' })).toHaveCount(1);
    await expect(sightings.filter({ hasText: '登录' }).first()).toBeVisible();
    await desk.screenshot({ path: test.info().outputPath('console-member-flags.png'), animations: 'disabled' });

    // The support desk's conversations carry the flags too.
    expect((await api.call('chatsend', { uid: member.uid, text: '我的提现什么时候到账' }, member.token)).body.code).toBe(1);
    // Cutting the address at the hash keeps the console's own page and swaps only the view.
    await desk.goto(`${desk.url().split('#')[0]}#/chats`);
    const conversation = desk.locator('[data-conversation]').filter({ hasText: '我的提现什么时候到账' });
    await expect(conversation.locator('[data-flag="device"]')).toBeVisible();
    await desk.screenshot({ path: test.info().outputPath('console-chat-flags.png'), animations: 'disabled' });

    await desk.locator('[data-search] input').fill('没有这个人的名字');
    // A name nobody has must lead to an explicit empty message, not to a blank result.
    await desk.locator('[data-search]').getByRole('button', { name: '搜索' }).click();
    await expect(desk.locator('[data-search-empty]')).toContainText('没有找到相符的记录');
  });

  test('finance blocklists a payout account: the app is refused, the waiting withdrawal is marked', async ({ page, base, api, operator, consolePage }) => {
    const member = await api.member();
    // Blocking an account shared with other test members would stop their withdrawals too, so this
    // member gets its own.
    const { wechat } = await ownAccounts(api, member);
    await recharge(api, member, 200);
    // One withdrawal waits already; the next one is asked for in the app after the block.
    expect((await api.call('tixian', { uid: member.uid, money: '50', type: 0 }, member.token)).body.code).toBe(1);

    const desk = await consolePage(await operator('finance'), '#/blocklist');
    await desk.locator('[data-block-form] .el-select').click();
    await desk.locator('.el-select-dropdown__item:visible').filter({ hasText: '微信' }).click();
    await desk.locator('[data-block-form] input[name="account"]').fill(wechat);
    await desk.locator('[data-block-form] input[name="reason"]').fill('冒用他人账户收款');
    await desk.getByRole('button', { name: '加入黑名单' }).click();
    await expect(notice(desk, '已加入黑名单')).toBeVisible();
    const entry = desk.locator('[data-blocklist] .el-table__row').filter({ hasText: wechat });
    // Only the account was typed in; the entry has to work out by itself which member uses it.
    await expect(entry).toContainText(`会员 ${member.uid}`);
    await desk.screenshot({ path: test.info().outputPath('console-blocklist.png'), animations: 'disabled' });

    await storeSession(page, base, member);
    await openApp(page, base, `#/${WITHDRAW}`);
    const view = screen(page, WITHDRAW);
    // 50 of the remaining gold is affordable, so the refusal in the toast can only be put down to
    // the account.
    await view.getByRole('button', { name: '50金币', exact: true }).click();
    await view.getByRole('button', { name: '提现', exact: true }).click();
    await expect(toast(page)).toContainText('该收款账户已被停用');

    // The queue is opened after the block, so the older withdrawal is read with its mark.
    await desk.goto(`${base}/admin/#/withdrawals`);
    await desk.locator('[data-filters] input[name="member"]').fill(member.tel);
    await desk.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
    const row = desk.locator('[data-queue="withdrawals"] .el-table__row').filter({ hasText: `${member.uid} · ` });
    await expect(row).toHaveCount(1);
    await expect(row.locator('[data-blocked]')).toContainText('冒用他人账户收款');
    await expect(row.locator('[data-flag="blockedAccount"]')).toBeVisible();
    // The waiting withdrawal is not removed, but it cannot be marked as paid while its account is
    // blocked.
    await expect(row.getByRole('button', { name: '已打款' })).toBeDisabled();
    await desk.screenshot({ path: test.info().outputPath('console-blocked-withdrawal.png'), animations: 'disabled' });
  });

  test("support reads a task's submissions with their proofs; finance reads an appeal's evidence", async ({ base, api, operator, consolePage }) => {
    const [publisher, taker] = [await api.member(), await api.member()];
    // The publisher is funded before the task is published, while the taker needs no gold.
    await recharge(api, publisher, 100);
    const name = `审核任务${publisher.uid}`;
    const task = await publishTask(api, publisher, await uploadPicture(base, publisher), { name, cid: 'guanzhu' });
    // The taker has to apply first; the proof is then handed in under the same task id.
    expect((await api.call('settaskapply', { id: task, price: '', uid: taker.uid }, taker.token)).body.code).toBe(1);
    const proof = await uploadPicture(base, taker, album[1]);
    expect((await api.call('settaskapplystatus', { id: task, uid: taker.uid, photo: [proof] }, taker.token)).body.code).toBe(1);

    const support = await consolePage(await operator('support'), '#/tasks');
    await support.locator('[data-filters] input[name="title"]').fill(name);
    await support.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
    const row = support.locator('[data-queue="tasks"] .el-table__row').filter({ hasText: name });
    // The submissions appear only when the row is expanded, and they are looked up on the whole
    // page rather than inside that row.
    await row.locator('.el-table__expand-icon').click();
    const submission = support.locator('[data-submissions] .el-table__row').filter({ hasText: `${taker.uid} · ` });
    await expect(submission).toContainText('待审核');
    // The address must equal the one returned by the upload, so the operator sees this taker's
    // picture and no other.
    await expect(submission.locator('img')).toHaveAttribute('src', proof);
    await support.screenshot({ path: test.info().outputPath('console-submissions.png'), animations: 'disabled' });

    const finance = await operator('finance');
    // Only the seller is given QOR, with the finance operator's help, since the seller is the one
    // offering 3 of it for sale.
    const [seller, buyer] = [await tradingMember(api, { qor: 20, finance }), await tradingMember(api)];
    expect((await api.call('addorder', { danjia: '1.0', number: '3', selless: 1, uid: seller.uid }, seller.token)).body.code).toBe(0);
    // The answer to the offer carries no order id, so the seller's waiting orders are read. A new
    // seller has exactly one, and its id links the steps that follow.
    const waiting = (await api.call('getmyorderlist', { uid: seller.uid, status: 0, page: 1 }, seller.token)).body.list as { id: number }[];
    expect(waiting).toHaveLength(1);
    const order = waiting[0]!.id;
    // The buyer takes up the seller's order, and here code 3 is the expected answer, not 1 as in
    // most other calls.
    expect((await api.call('sellorder', { uid: buyer.uid, paypassword: buyer.paypassword, number: '', id: order, sell: '' }, buyer.token)).body.code).toBe(3);
    const form = new FormData();
    form.append('uid', String(buyer.uid));
    form.append('id', String(order));
    form.append('file', new Blob([fs.readFileSync(album[2]!)], { type: 'image/jpeg' }), 'pay.jpg');
    // No content type is set, because fetch has to add the multipart boundary itself; the token
    // goes into a header.
    const uploaded = await (await fetch(`${base}/index.php/Api/user/uploadimgs`, { method: 'POST', headers: { 'x-token': buyer.token }, body: form })).json();
    // The upload only stores the file. This second call ties the returned paths to the order,
    // which makes the picture part of its evidence.
    expect((await api.call('addimg', { uid: buyer.uid, filePath: uploaded.paths, id: order }, buyer.token)).body.code).toBe(1);
    // The seller's push id is registered before the buyer sends a message to it, so the message
    // can be traced to the seller.
    expect((await api.call('addcid', { uid: seller.uid, cid: `seller-${seller.uid}` }, seller.token)).body.code).toBe(1);
    expect((await api.call('push/pushMessageToSingle', { msg: '交易信息', msgs: '我已付款，请尽快放行', cid: `seller-${seller.uid}` }, buyer.token)).body.code).toBe(1);
    // The seller appeals last, once picture and message exist; this call reports success in
    // status, not in code.
    expect((await api.call('tousu', { uid: seller.uid, id: order, miaoshu: '没有收到款' }, seller.token)).body.status).toBe(1);

    const desk = await consolePage(finance, '#/appeals');
    // Other appeals may use the same complaint, so the buyer's phone number picks out the right
    // row.
    const appeal = desk.locator('[data-appeals] .el-table__row').filter({ hasText: '没有收到款' }).filter({ hasText: buyer.tel });
    await appeal.locator('.el-table__expand-icon').click();
    const evidence = desk.locator('[data-evidence]');
    await expect(evidence).toContainText('买家');
    await expect(evidence).toContainText('我已付款，请尽快放行');
    // Payment pictures sit under a private path, so the address must carry an expiry and a
    // signature instead of being a plain upload link.
    await expect(evidence.locator('img')).toHaveAttribute('src', /\/uploads\/private\/.+\?exp=\d+&sig=/);
    await desk.screenshot({ path: test.info().outputPath('console-evidence.png'), animations: 'disabled' });
  });
});
