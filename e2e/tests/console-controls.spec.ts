/*
 * Checks two controls on money in the console: large adjustments need a second person, and the
 * audit log reveals tampering. In the first journey one finance operator asks for an adjustment
 * and another approves it, and only then does the member's balance change. In the second the owner
 * verifies the log's hash chain, finds a failed login, exports it and takes the entry's id from
 * the CSV. That id lets the helper alter the stored row directly in the SQLite file, after which
 * the chain must break at that entry and heal once the old text is back.
 */
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, tabItem } from '../support/index.ts';

const ME = 'pages/wode/wode';

/** The console's short notice (Element Plus's message) with this text. */
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

/**
 * Rewrites one audit entry behind the server's back, as someone with the database file could: the
 * append-only trigger dropped and put back in one transaction, so no other write slips through.
 */
function rewriteEntry(dataDir: string, id: number, after: string): string {
  const db = new Database(path.join(dataDir, 'veltrano.sqlite'));
  try {
    // The trigger's definition is read before the drop, since sqlite_master loses it together with
    // the trigger.
    const trigger = (db.prepare("select sql from sqlite_master where type = 'trigger' and name = 'audit_log_no_update'").get() as { sql: string }).sql;
    // The old text is returned so that the caller can put back exactly what was there.
    const before = (db.prepare('select after from audit_log where id = ?').get(id) as { after: string }).after;
    db.transaction(() => {
      db.exec('drop trigger audit_log_no_update');
      db.prepare('update audit_log set after = ? where id = ?').run(after, id);
      db.exec(trigger);
    }).immediate();
    return before;
  } finally {
    db.close();
  }
}

test.describe("the console's money controls", () => {
  test('an adjustment above the approval amount waits for a second finance operator, then reaches the member', async ({ page, base, api, operator, consolePage }) => {
    const member = await api.member();
    // Two operators of the same role are needed, because the one who asked may not approve; their
    // names later tell the two apart in the table.
    const [asker, approver] = [await operator('finance'), await operator('finance')];
    const panel = await consolePage(asker, `#/members/${member.uid}`);
    await panel.getByRole('button', { name: '调整余额' }).click();
    const form = panel.locator('[data-adjust]');
    await form.locator('input[name="amount"]').fill('800');
    await form.locator('input[name="note"]').fill('大额活动奖励');
    await panel.locator('.el-dialog').getByRole('button', { name: '确认调整' }).click();
    await panel.locator('.el-message-box').getByRole('button', { name: '确认调整' }).click();
    await expect(notice(panel, '已提交复核')).toBeVisible();
    // Submitting only files a request, so the member's page must not show the sum yet.
    await expect(panel.locator('[data-member]')).not.toContainText('800.00');

    // The one who asked sees the request and cannot approve it.
    await panel.getByRole('menuitem', { name: '资金复核' }).click();
    const mine = panel.locator('[data-approvals] .el-table__row').filter({ hasText: `会员 #${member.uid}` });
    await expect(mine).toContainText('大额活动奖励');
    await expect(mine.getByRole('button', { name: '批准' })).toBeDisabled();
    await expect(mine.getByRole('button', { name: '撤回' })).toBeVisible();
    await panel.screenshot({ path: test.info().outputPath('approvals-own.png'), animations: 'disabled' });

    const second = await consolePage(approver, '#/approvals');
    const row = second.locator('[data-approvals] .el-table__row').filter({ hasText: `会员 #${member.uid}` });
    await expect(row).toContainText('800.00');
    await expect(row).toContainText(asker.name);
    await row.getByRole('button', { name: '批准' }).click();
    await second.locator('.el-message-box').getByRole('button', { name: '批准并执行' }).click();
    await expect(notice(second, '已批准，余额已调整')).toBeVisible();
    // The approved request leaves the waiting list, so the view is switched to the executed ones
    // to find who approved it.
    await expect(row).toHaveCount(0);
    await second.locator('[data-approval-state]').getByText('已批准执行').click();
    await expect(second.locator('[data-approvals]')).toContainText(approver.name);

    // The balance is read from the server first and then in the app, so a failure shows which side
    // is wrong.
    expect((await api.snapshot(member)).info.gold).toBe('800.00');
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await expect(screen(page, ME).getByText('800.00', { exact: true }).first()).toBeVisible();
  });

  test('the owner checks the audit chain, sees where a rewritten entry breaks it, and exports the log as CSV', async ({ operator, consolePage, dataDir, base }) => {
    const desk = await operator('owner');
    // A failed login, recorded by the name it tried.
    const tried = `nobody-${Date.now() % 1_000_000}`;
    await fetch(`${base}/index.php/Api/admin/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': 'login' },
      body: `name=${tried}&password=guess-guess`,
    });

    const panel = await consolePage(desk, '#/audit');
    // The chain has to be whole before the tampering, or the break found later would prove
    // nothing.
    await panel.locator('[data-verify]').click();
    await expect(panel.locator('[data-chain="ok"]')).toContainText('日志链完整');

    await panel.locator('input[name="object"]').fill(`login:${tried}`);
    await panel.getByRole('button', { name: '筛选' }).click();
    const entry = panel.locator('[data-audit] .el-table__row');
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText('(failed login)');
    await expect(entry).toContainText('登录失败');

    // The wait starts before the click, because a download that begins at once would otherwise be
    // missed.
    const download = panel.waitForEvent('download');
    await panel.locator('[data-audit-export]').click();
    const file = await (await download).path();
    const csv = fs.readFileSync(file, 'utf8');
    // The export opens with a byte order mark, which spreadsheet programs use to recognise UTF-8,
    // and ends its lines with CRLF.
    expect(csv.startsWith('\ufeff编号,时间,操作员,操作,对象,变更前,变更后,地址,前一条哈希,哈希\r\n')).toBe(true);
    expect(csv).toContain(`(failed login),admin/login,login:${tried},`);
    const id = Number(csv.split('\r\n')[1]!.replace('\ufeff', '').split(',')[0]);

    // Only the text changes and the stored hash stays, so the recomputed hash no longer matches at
    // this id.
    const original = rewriteEntry(dataDir, id, '{"failed":"没有失败"}');
    try {
      await panel.locator('[data-verify]').click();
      const broken = panel.locator('[data-chain="broken"]');
      await expect(broken).toContainText('日志链断裂');
      await expect(broken).toContainText(`第 ${id} 条：内容与其哈希不符，记录被修改过，或是绕过系统插入的`);
      await panel.screenshot({ path: test.info().outputPath('audit-broken.png'), animations: 'disabled' });
    } finally {
      // Putting the exact old text back makes the hash match again, even when a check above has
      // failed; the last verification relies on it.
      rewriteEntry(dataDir, id, original);
    }
    await panel.locator('[data-verify]').click();
    await expect(panel.locator('[data-chain="ok"]')).toBeVisible();
  });
});
