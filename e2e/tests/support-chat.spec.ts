import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, tabItem, repoRoot } from '../support/index.ts';

const KEFU = 'pages/kefu/index';

/** The console's short notice (Element Plus's message) with this text. */
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

/** From the Me tab to the customer-service screen, as a member goes. */
async function openChat(page: Page) {
  await tabItem(page, '我的').click();
  await screen(page, 'pages/wode/wode').getByText('联系客服', { exact: true }).click();
  const kefu = screen(page, KEFU);
  await expect(kefu.getByRole('heading', { name: '客服' })).toBeVisible();
  return kefu;
}

test('a member writes to customer service, an operator answers in the console, and the answer arrives in the open chat without reloading @settings', async ({
  page,
  base,
  api,
  setting,
  operator,
  consolePage,
}) => {
  await setting('support_tel', '400-820-0000');
  const member = await api.member({ nickname: '咨询会员' });
  await storeSession(page, base, member);
  await openApp(page, base);
  const kefu = await openChat(page);
  // The operator's contacts stay on top of the conversation.
  await expect(kefu.locator('.van-cell').filter({ hasText: '客服电话' })).toContainText('400-820-0000');
  await expect(kefu.getByText('您好，请问有什么可以帮您？留言后客服会尽快回复。')).toBeVisible();

  await kefu.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.locator('.van-toast')).toHaveText('请输入消息内容');
  await kefu.getByPlaceholder('请输入您的问题').fill('提现申请三天了还没到账');
  await kefu.getByRole('button', { name: '发送', exact: true }).click();
  await expect(kefu.locator('[data-message="member"]')).toContainText('提现申请三天了还没到账');
  await expect(kefu.getByPlaceholder('请输入您的问题')).toHaveValue('');
  // A picture from the album goes the same way.
  const chooser = page.waitForEvent('filechooser');
  await kefu.getByRole('button', { name: '发送图片' }).click();
  await (await chooser).setFiles(path.join(repoRoot, 'server/seed-assets/covers/v07.jpg'));
  // Only the member and the desk see it: at an address signed for the reader, which loads.
  const sent = kefu.locator('[data-message="member"] .van-image img');
  await expect(sent).toHaveAttribute('src', /^\/uploads\/private\/[\w-]+\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]+$/);
  await expect.poll(() => sent.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('kefu-member.png'), animations: 'disabled' });

  const desk = await operator('support');
  const panel = await consolePage(desk, '#/chats');
  await expect(panel.getByRole('heading', { name: '客服会话' })).toBeVisible();
  const row = panel.locator('[data-conversation]').filter({ hasText: '咨询会员' });
  await expect(row.locator('[data-unread]')).toHaveText('2');
  await expect(row).toContainText('[图片]');
  await row.click();
  await expect(panel.locator('[data-message="member"]').first()).toContainText('提现申请三天了还没到账');
  await expect(row.locator('[data-unread]')).toHaveCount(0);

  // The member writes again while the operator has the conversation open: it shows there within a poll.
  await kefu.getByPlaceholder('请输入您的问题').fill('麻烦帮忙看一下');
  await kefu.getByRole('button', { name: '发送', exact: true }).click();
  await expect(panel.locator('[data-messages]')).toContainText('麻烦帮忙看一下', { timeout: 10_000 });

  await panel.getByPlaceholder('输入回复，会员会立即收到').fill('您好，已为您加急处理，预计今天到账');
  await panel.getByRole('button', { name: '发送回复' }).click();
  await expect(panel.locator('[data-message="operator"]')).toContainText('您好，已为您加急处理，预计今天到账');

  // The phone shows the answer in the open conversation, with no reload and no banner over it.
  await expect(kefu.locator('[data-message="operator"]')).toContainText('您好，已为您加急处理，预计今天到账');
  await expect(page.locator('.push-banner')).toHaveCount(0);
  // A picture answers the same way.
  await panel.locator('input[name="picture"]').setInputFiles(path.join(repoRoot, 'server/seed-assets/covers/v02.jpg'));
  await expect(panel.locator('[data-message="operator"] .el-image')).toHaveCount(1);
  await panel.screenshot({ path: test.info().outputPath('console-chats.png'), animations: 'disabled' });
  await expect(kefu.locator('[data-message="operator"] .van-image img')).toHaveAttribute('src', /^\/uploads\//);
  await page.screenshot({ path: test.info().outputPath('kefu-answered.png'), animations: 'disabled' });

  // Closed at the desk; the member's next message opens it again.
  await panel.getByRole('button', { name: '结束会话' }).click();
  await panel.locator('.el-message-box').getByRole('button', { name: '结束会话' }).click();
  await expect(notice(panel, '会话已结束')).toBeVisible();
  await expect(row).toHaveCount(0);
  // The open chat shows the end at once, without a reload.
  await expect(kefu.locator('.kefu__closed')).toHaveText('本次会话已结束，如有问题可继续留言');
  await expect(page.locator('.push-banner')).toHaveCount(0);
  await kefu.getByPlaceholder('请输入您的问题').fill('还有一个问题');
  await kefu.getByRole('button', { name: '发送', exact: true }).click();
  // Back among the open ones, and read at once: the operator still has it open.
  await expect(row).toBeVisible({ timeout: 10_000 });
  await expect(panel.locator('[data-messages]')).toContainText('还有一个问题');
  await expect(panel.locator('.desk__head')).toContainText('进行中');
  await expect(row.locator('[data-unread]')).toHaveCount(0);
});

test('an answer that comes while the member is elsewhere in the app shows as a banner, whose tap opens the conversation', async ({ page, base, api, operator }) => {
  const member = await api.member({ nickname: '离开会员' });
  await storeSession(page, base, member);
  await openApp(page, base);
  const kefu = await openChat(page);
  await kefu.getByPlaceholder('请输入您的问题').fill('在吗');
  await kefu.getByRole('button', { name: '发送', exact: true }).click();
  await expect(kefu.locator('[data-message="member"]')).toContainText('在吗');
  await kefu.getByRole('button', { name: '返回' }).click();

  const desk = await operator('owner');
  const list = await desk.call('chats', { state: 'open' });
  const id = list.body.list.find((c: { member: { id: number } }) => c.member.id === member.uid).id;
  expect((await desk.call('chatreply', { id, text: '在的，请讲' })).body.code).toBe(1);

  const banner = page.locator('.push-banner').filter({ hasText: '客服消息' });
  await expect(banner).toContainText('在的，请讲');
  await banner.click();
  await expect(screen(page, KEFU).locator('[data-message="operator"]')).toContainText('在的，请讲');
});
