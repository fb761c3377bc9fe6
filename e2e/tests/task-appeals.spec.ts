/*
 * Takes one rejected submission through an appeal, from the taker's app to the support console and
 * back. Publishing, taking, proving and rejecting go through API calls, so the browser steps begin
 * at the joined-task list. The member's app runs in `page`, while the console opens through
 * `consolePage`. The generated task name links the two sides: it finds the entry in the taker's
 * list and the card on the desk. The balance is read after the rejection and before the appeal, so
 * the final comparison measures the awarded reward alone.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, recharge, uploadPicture, publishTask, repoRoot, type Api, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';
const JOINED = 'pages/wodecanyu/wodecanyu';
const JOINED_TASK = 'pages/renwu/renwu1';

// A proof picture no other journey hands in: proofs that resemble earlier ones are marked to publishers.
const PROOF = path.join(repoRoot, 'server', 'seed-assets', 'covers', 'v05.jpg');

/**
 * `hasText` matches a substring, so the title has to be distinctive. The locator is looked up anew
 * at each use, which lets the same call read the rejected state first and the approved one at the
 * end.
 */
const participation = (page: Page, title: string) => screen(page, JOINED).locator('.joined-list__entry').filter({ hasText: title });
const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);

test.describe('appeals of a rejection', () => {
  test('a taker appeals a rejection on the joined-task screen; support decides it for the taker in the console, and the reward arrives', async ({ page, base, api, operator, consolePage }) => {
    const [publisher, taker] = [await api.member(), await api.member()];
    // The coins must be there before publishing, because the whole budget is held then: 2 places
    // at 4 coins take 8.
    await recharge(api, publisher, 100);
    const name = `申诉任务${Date.now() % 10_000}`;
    const id = await publishTask(api, publisher, await uploadPicture(base, publisher), { name, cid: 'qita', num: '2', money: '4' });
    expect((await api.call('settaskapply', { id, price: '', uid: taker.uid }, taker.token)).body.code).toBe(1);
    const proof = await uploadPicture(base, taker, PROOF);
    expect((await api.call('settaskapplystatus', { id, photo: [proof], uid: taker.uid }, taker.token)).body.code).toBe(1);
    // A submission has an id of its own, apart from the task's. The publisher's list is searched
    // by `task_id` to get it, and the rejection below takes this id, not `id`.
    const submission = (await api.call('shenhetasklist', { uid: publisher.uid, status: 1 }, publisher.token)).body.list.find((e: { task_id: number }) => e.task_id === id).id;
    expect((await api.call('taskstatus', { id: submission, status: '-1', reason: '截图看不清' }, publisher.token)).body.code).toBe(1);

    // The taker: Me → "参与" → the rejected task → "申诉".
    const before = await gold(api, taker);
    await storeSession(page, base, taker);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByRole('button', { name: '参与', exact: true }).click();
    await expect(participation(page, name).locator('.joined-list__state')).toHaveText('已驳回：截图看不清');
    await participation(page, name).click();
    await expectPath(page, `${JOINED_TASK}?id=${id}`);
    const joined = screen(page, JOINED_TASK);
    // The slot stays the taker's while the rejection may be appealed.
    await expect(joined.getByText('已浏览1次，还剩1浏览量即可完成任务，任务进行中')).toBeVisible();
    // The deadline depends on the clock, so only its shape is checked.
    await expect(joined.getByText(/截止 \d+月\d+日 \d\d:\d\d 前可申诉一次/)).toBeVisible();
    await joined.getByRole('button', { name: '申诉', exact: true }).click();
    // This locator serves both openings of the dialog, the cancelled one and the one that is sent.
    const dialog = page.getByRole('dialog', { name: '申诉' });
    await expect(dialog).toContainText('平台客服将对照任务要求和您的凭证处理');
    // Cancelling sends nothing and keeps the button.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await joined.getByRole('button', { name: '申诉', exact: true }).click();
    await dialog.getByPlaceholder('请说明您已按要求完成任务的理由').fill('已关注并截图，截图里能看到关注成功');
    await page.screenshot({ path: test.info().outputPath('appeal-dialog.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page)).toHaveText('申诉已提交，平台核实后会通知您');
    await expect(dialog).toBeHidden();
    await expect(joined.getByRole('button', { name: '申诉', exact: true })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('appeal-sent.png'), animations: 'disabled' });

    // Support: the case with the proof beside the task's steps and samples, and the publisher's record.
    const desk = await consolePage(await operator('support'), '#/rejections');
    await expect(desk.getByRole('heading', { name: '驳回复核' })).toBeVisible();
    // The same locator follows the case through the desk: one card while it waits, none once
    // decided, and one again under the handled filter.
    const card = desk.locator('[data-rejection]').filter({ hasText: name });
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('接单者申诉');
    await expect(card).toContainText('驳回原因：截图看不清');
    await expect(card).toContainText('申诉理由：已关注并截图，截图里能看到关注成功');
    // The rejection above is this publisher's only review, so 0 of 1 passed gives 0%.
    await expect(card.locator('[data-publisher-record]')).toContainText('发布1个任务，审核1份，通过率0%');
    // One sample uploaded when publishing plus one proof from the taker.
    await expect(card.locator('img')).toHaveCount(2);
    await desk.screenshot({ path: test.info().outputPath('console-rejections.png'), animations: 'disabled', fullPage: true });
    await card.getByRole('button', { name: '判给接单者' }).click();
    const box = desk.locator('.el-message-box');
    await expect(box).toContainText('从任务预付中发放 4.00 金币');
    await box.locator('input').fill('凭证显示已关注');
    await box.getByRole('button', { name: '判给接单者' }).click();
    await expect(desk.locator('.el-message').filter({ hasText: '已判给接单者' })).toBeVisible();
    await expect(card).toHaveCount(0);
    // Either the radio role or the styled label may match, or both. `first()` keeps the click on a
    // single element, since Playwright refuses a click on a locator that matches several.
    await desk
      .getByRole('radio', { name: '已处理' })
      .or(desk.locator('.el-radio-button').filter({ hasText: '已处理' }))
      .first()
      .click();
    await expect(card).toContainText('判给接单者');

    // The taker's screen, shown again, says the work is approved; the reward came out of the escrow.
    await page.reload();
    await expect(joined.getByText('无需再上传', { exact: true })).toBeVisible();
    // `gold` returns text, so both sides become numbers first: a balance of 0.00 before must read
    // as 4 now. Adding 4 to the string would only append a digit.
    expect(Number(await gold(api, taker))).toBe(Number(before) + 4);
    await openApp(page, base, `#/${JOINED}`);
    await expect(participation(page, name).locator('.joined-list__state')).toHaveText('已通过');
  });
});
