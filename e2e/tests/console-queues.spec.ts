/*
 * Follows three cases from the member's side through a console queue and back: a withdrawal paid
 * by hand, an exchange shipped, and a task taken down. Each test creates its own members, narrows
 * the queue to one of them by phone number, acts on the row, and then checks the outcome in the
 * app or through the API. Because of that filter, cases left by other tests on the same server do
 * not disturb the row checks. Amounts are followed exactly, so a change to a price or slot count
 * must be carried through the later figures.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  storeSession,
  screen,
  toast,
  tabItem,
  expectPath,
  recharge,
  verifyRealName,
  uploadPicture,
  publishTask,
  answerPrompt,
  type Api,
  type Member,
} from '../support/index.ts';

const ME = 'pages/wode/wode';
const WITHDRAW = 'pages/withdraw/index';
const RECORDS = 'pages/shouyijilu/shouyijilu';
const MALL = 'pages/shangcheng/shangcheng';
const MAILINGS = 'pages/youjijilu/youjijilu';

/** The console's short notice (Element Plus's message) with this text. */
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });
/**
 * Read from the server, not from a screen, and turned into a string so that it compares with
 * two-decimal text such as '50.00'.
 */
const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);

/** Filters a console queue to one member's cases. */
async function filterByMember(desk: Page, tel: string) {
  // Typing alone is not relied on to narrow the list; the query button applies it.
  await desk.locator('[data-filters] input[name="member"]').fill(tel);
  await desk.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
}

/** Shows a queue's cases in one state. */
async function showStatus(desk: Page, label: string) {
  // The select has to be open before its options can be clicked. Element Plus renders them outside
  // the filter bar, so they are looked up on the whole page, and `:visible` leaves out closed
  // dropdowns. The member filter is not touched and stays in force.
  await desk.locator('[data-filters] .el-select').click();
  await desk.locator('.el-select-dropdown__item:visible').filter({ hasText: label }).click();
  await desk.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
}

test.describe('the console queues', () => {
  test("finance pays out a withdrawal made in the app; the member's records say it arrived", async ({ page, base, api, operator, consolePage }) => {
    const member = await api.member();
    await verifyRealName(api, member);
    await recharge(api, member, 100);
    await storeSession(page, base, member);
    await openApp(page, base, `#/${WITHDRAW}`);
    const view = screen(page, WITHDRAW);
    // The amount is chosen before submitting. `exact` keeps each name from also matching a button
    // whose longer name contains it.
    await view.getByRole('button', { name: '50金币', exact: true }).click();
    await view.getByRole('button', { name: '提现', exact: true }).click();
    await expect(toast(page)).toContainText('提现申请已提交');
    await expectPath(page, ME);

    const desk = await consolePage(await operator('finance'), '#/withdrawals');
    await expect(desk.getByRole('heading', { name: '提现审核' })).toBeVisible();
    await filterByMember(desk, member.tel);
    // This locator is used for the whole test: it finds the row in the pending list, then nothing
    // once paid, then the row again after the state filter changes.
    const row = desk.locator('[data-queue="withdrawals"] .el-table__row').filter({ hasText: `${member.uid} · ` });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('待打款');
    // The history is part of the expanded row, so the row must be opened before it can be read.
    await row.locator('.el-table__expand-icon').click();
    await expect(desk.locator('[data-history]')).toContainText('申请提现50.00金币到微信');
    await desk.screenshot({ path: test.info().outputPath('console-withdrawals.png'), animations: 'disabled' });
    await row.getByRole('button', { name: '已打款' }).click();
    // The reference typed here is the text looked for again under the paid state.
    await answerPrompt(desk, 'WX-2026-0001', '确认已打款');
    await expect(notice(desk, '已记录打款')).toBeVisible();
    // Off the pending list; under 已打款 with its reference and who paid it.
    await expect(row).toHaveCount(0);
    await showStatus(desk, '已打款');
    await expect(row).toContainText('WX-2026-0001');

    // The app page stayed open during the console work; going to the tab and then the records
    // loads what finance has just changed.
    await tabItem(page, '我的').click();
    await screen(page, ME).locator('.wode__balance').first().click();
    await expect(screen(page, RECORDS).locator('.shouyi-list__row').first().locator('.shouyi-list__name')).toContainText('提现到微信（已到账）');
    // 100 recharged less 50 withdrawn leaves 50.00: paying out takes nothing more and gives
    // nothing back.
    expect(await gold(api, member)).toBe('50.00');
  });

  test("support ships an exchange; the member's mailing records show the tracking number", async ({ page, base, api, operator, consolePage }) => {
    const member = await api.member();
    await recharge(api, member, 1000);
    const { list } = (await api.call('goods', { cate: 1, page: 1 })).body;
    // Sorts a copy, since `sort` reorders the array it is called on. Prices arrive as strings and
    // are compared as numbers; as text, '100' would come before '20'. The cheapest item keeps the
    // 1000 coins sufficient.
    const cheapest = [...list].sort((a: { price: string }, b: { price: string }) => Number(a.price) - Number(b.price))[0];
    const exchanged = (await api.call('shop', { goods: cheapest.goodsId, uid: member.uid, address: '上海市浦东新区世纪大道100号' }, member.token)).body;
    expect(exchanged.msg).toContain('兑换成功');

    const desk = await consolePage(await operator('support'), '#/exchanges');
    await filterByMember(desk, member.tel);
    const row = desk.locator('[data-queue="exchanges"] .el-table__row').filter({ hasText: `${member.uid} · ` });
    // The address sent with the exchange must reach the person who ships it.
    await expect(row).toContainText('上海市浦东新区世纪大道100号');
    await desk.screenshot({ path: test.info().outputPath('console-exchanges.png'), animations: 'disabled' });
    await row.getByRole('button', { name: '发货' }).click();
    // The tracking number entered here is what the member's mailing record must show at the end.
    await answerPrompt(desk, 'SF9876543210', '发货');
    await expect(notice(desk, '已发货')).toBeVisible();

    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '商城').click();
    await screen(page, MALL).getByText('邮寄收益', { exact: true }).click();
    await expect(screen(page, MAILINGS).locator('.exchange-row').first()).toContainText('单号：SF9876543210');
  });

  test("support takes a task down: gone from the catalogue, and the publisher's balance has the escrow of its free slots back", async ({ page, base, api, operator, consolePage }) => {
    const publisher = await api.member();
    await recharge(api, publisher, 100);
    const name = `下架测试${Date.now() % 100_000}`;
    const id = await publishTask(api, publisher, await uploadPicture(base, publisher), { name, cid: 'qita', num: '5', money: '2' });
    // Publishing sets aside the reward of every slot at once: 5 × 2 = 10, so 100 becomes 90.00.
    expect(await gold(api, publisher)).toBe('90.00');
    // One taker's proof rejected by the publisher (its slot kept while the rejection may be appealed), another's slot taken.
    const [rejected, taker] = [await api.member(), await api.member()];
    // Both members take a slot, but just the first sends a proof below. That leaves three slots
    // free, one taken without proof and one with a proof to judge.
    for (const m of [rejected, taker]) expect((await api.call('settaskapply', { id, price: '', uid: m.uid }, m.token)).body.code).toBe(1);
    expect((await api.call('settaskapplystatus', { id, photo: [await uploadPicture(base, rejected)], uid: rejected.uid }, rejected.token)).body.code).toBe(1);
    // This publisher has a single submission waiting, so the first entry is the one to reject.
    const [submission] = (await api.call('shenhetasklist', { uid: publisher.uid, status: 1 }, publisher.token)).body.list;
    expect((await api.call('taskstatus', { status: '-1', id: submission.id, reason: '截图不符' }, publisher.token)).body.code).toBe(1);

    const desk = await consolePage(await operator('support'), '#/tasks');
    await filterByMember(desk, publisher.tel);
    const row = desk.locator('[data-queue="tasks"] .el-table__row').filter({ hasText: name });
    // The two ones in the counters match the two takers. The held amount is still the full 10.00,
    // as the rejection has released nothing yet.
    await expect(row).toContainText('1 / 0 / 0 / 1');
    await expect(row).toContainText('10.00');
    await desk.screenshot({ path: test.info().outputPath('console-tasks.png'), animations: 'disabled' });
    // Three free slots and the unproved one make 4 × 2 = 8 to give back. The rejected slot's 2
    // stays held, so the refund is less than the 10.00 on the row.
    await row.getByRole('button', { name: '下架' }).click();
    await answerPrompt(desk, '含违规引流内容', '下架');
    // The free slots and the unproved one; the rejected slot's reward stays held until its appeal time is over.
    await expect(notice(desk, '已下架，退回发布者8.00金币')).toBeVisible();
    await expect(row).toHaveCount(0);
    // The removed task is out of the default list, so the state filter must change before its row
    // can be expanded.
    await showStatus(desk, '已下架');
    await row.locator('.el-table__expand-icon').click();
    await expect(desk.locator('[data-history]')).toContainText('下架：含违规引流内容，退回发布者8.00金币');
    // What the task asked of takers, as its publisher wrote it.
    const detail = desk.locator('[data-task-detail]');
    await expect(detail).toContainText('要求 按要求完成，截图');
    await expect(detail).toContainText('按步骤完成');
    await expect(detail.locator('img')).toHaveAttribute('src', /^\/uploads\//);
    await desk.screenshot({ path: test.info().outputPath('console-task-removed.png'), animations: 'disabled' });

    const cards = (await api.call('gettask', { cid: 5, page: 1 })).body.res;
    expect(cards.map((c: { id: number }) => c.id)).not.toContain(id);
    await storeSession(page, base, publisher);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    // 90 after publishing plus the 8 returned gives 98.00; a full refund would have shown 100.00.
    await expect(screen(page, ME).locator('.wode__balance').first()).toContainText('98.00');

    const tally = await consolePage(await operator('support'), '#/publishers');
    await expect(tally.locator('[data-publishers] .el-table__row').filter({ hasText: publisher.tel })).toContainText('100.0%');
    await tally.screenshot({ path: test.info().outputPath('console-publishers.png'), animations: 'disabled' });
  });
});
