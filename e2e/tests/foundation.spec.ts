import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, openApp, storeSession, readSession, screen, toast, dialog, tabItem, currentPath, expectPath, nextReply, repoRoot } from '../support/index.ts';
import { meScreenEntries, wodeMenu } from '../../app/src/pages/wode/entries.ts';

const HOME = 'pages/index/index';
const LOGIN = 'pages/login/login';
const REGISTER = 'pages/login/register';
const READING = 'pages/yuedu_new/yuedu_new';
const ME = 'pages/wode/wode';

/** Whether a screen has a view in the app's sources (and so in the build this run serves). */
function screenBuilt(pagePath: string): boolean {
  return fs.existsSync(path.join(repoRoot, 'app', 'src', `${pagePath.split('?')[0]}.vue`));
}

/**
 * Taps an entry and checks where it leads: the target screen when it has been built, otherwise
 * the shell's notice for a screen that is not there yet. Comes back to where it started.
 */
async function expectOpens(page: Page, entry: Locator, target: string): Promise<void> {
  const before = currentPath(page);
  await entry.click();
  if (screenBuilt(target)) {
    await expectPath(page, target);
    await page.goBack();
    await expectPath(page, before);
  } else {
    await expect(toast(page)).toHaveText('该功能即将开放');
    expect(currentPath(page)).toBe(before);
  }
}

/** Every picture inside `scope` that the browser could not load (or has not loaded). */
async function brokenPictures(scope: Locator): Promise<string[]> {
  return scope.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.getAttribute('src') ?? '(no src)'));
}

test.describe('foundation journeys', () => {
  test('the app starts on the home screen and opens the login screen over it for nobody logged in', async ({ page, base }) => {
    const sent = (action: string) => page.waitForRequest((r) => r.url().endsWith(`/index.php/Api/user/${action}`));
    const [addcid, listed, snapshot] = [sent('addcid'), sent('gettaskindex'), sent('getuser')];
    await openApp(page, base);

    const login = screen(page, LOGIN);
    await expect(login).toBeVisible();
    await expectPath(page, LOGIN);
    // The home screen is underneath: it was shown first and opened the login screen.
    await expect(page.locator(`[data-page="${HOME}"]`)).toHaveCount(1);
    await expect(page.locator(`[data-page="${HOME}"]`)).toBeHidden();

    await expect(login.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    await expect(login.getByPlaceholder('请输入手机号')).toBeVisible();
    await expect(login.getByPlaceholder('请输入密码')).toHaveAttribute('type', 'password');
    await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(login.getByText('去注册', { exact: true })).toBeVisible();
    await expect(login.getByText('登录即代表你同意')).toBeVisible();
    // Links, which the keyboard reaches.
    await expect(login.getByRole('link', { name: '《隐私政策》' })).toBeVisible();
    await expect(login.getByRole('link', { name: '《用户协议》' })).toBeVisible();
    // By keyboard: from the password on to the button, "去注册" and the terms, each with its ring.
    await login.getByPlaceholder('请输入密码').focus();
    for (const target of [
      login.getByRole('button', { name: '登录', exact: true }),
      login.getByText('去注册', { exact: true }),
      login.getByRole('link', { name: '《隐私政策》' }),
      login.getByRole('link', { name: '《用户协议》' }),
    ]) {
      await page.keyboard.press('Tab');
      await expect(target).toBeFocused();
      await expect(target).toHaveCSS('outline-style', 'solid');
    }

    // The phone is registered for push even before anyone logs in, with an empty uid.
    const fields = new URLSearchParams((await addcid).postData() ?? '');
    expect(fields.get('uid')).toBe('');
    expect(fields.get('cid')).toBeTruthy();
    // Shown once as it loaded: the recommended list and the snapshot were asked for, without a uid.
    expect(new URLSearchParams((await listed).postData() ?? '').get('page')).toBe('1');
    expect(new URLSearchParams((await snapshot).postData() ?? '').get('id')).toBe('');
    await expect(dialog(page, '您的账号已在其他设备登录')).toHaveCount(0);

    // Back from the login screen: the home screen itself, which does not open it again.
    await page.goBack();
    await expect(screen(page, HOME)).toBeVisible();
    await expect(screen(page, HOME).getByRole('heading', { name: '首页', exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(screen(page, LOGIN)).toHaveCount(0);
  });

  test('a newcomer registers with phone, name, passwords, region and invitation code, then lands on the login screen', async ({ page, base, api }) => {
    const inviter = await api.member({ nickname: '邀请人' });
    await openApp(page, base);
    await screen(page, LOGIN).getByText('去注册', { exact: true }).click();

    const form = screen(page, REGISTER);
    await expect(form).toBeVisible();
    await expect(form.getByRole('heading', { name: '注册', exact: true })).toBeVisible();
    const placeholders = ['请输入手机号', '请输入姓名', '请输入密码', '请确认密码', '请输入支付密码', '请选择地区', '请输入邀请码'];
    const boxes = await Promise.all(placeholders.map((p) => form.getByPlaceholder(p, { exact: true }).boundingBox()));
    // All there, top to bottom in this order.
    for (const [i, box] of boxes.entries()) expect(box, placeholders[i]).not.toBeNull();
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.y, `${placeholders[i]} below ${placeholders[i - 1]}`).toBeGreaterThan(boxes[i - 1]!.y);
    for (const p of ['请输入密码', '请确认密码', '请输入支付密码']) await expect(form.getByPlaceholder(p, { exact: true })).toHaveAttribute('type', 'password');

    const tel = `137${String(Date.now()).slice(-8)}`;
    await form.getByPlaceholder('请输入手机号', { exact: true }).fill(tel);
    await form.getByPlaceholder('请输入姓名', { exact: true }).fill('王小明');
    await form.getByPlaceholder('请输入密码', { exact: true }).fill('walk-the-dog-7');
    await form.getByPlaceholder('请确认密码', { exact: true }).fill('walk-the-dog-7');
    await form.getByPlaceholder('请输入支付密码', { exact: true }).fill('246810');

    // The two-level region picker: a province, then one of its cities.
    await form.getByPlaceholder('请选择地区', { exact: true }).click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await expect(picker).toBeVisible();
    await picker.getByText('河北省', { exact: true }).click();
    await picker.getByText('唐山市', { exact: true }).click();
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(picker).toBeHidden();
    await expect(form.getByPlaceholder('请选择地区', { exact: true })).toHaveValue('河北省-唐山市');

    await form.getByPlaceholder('请输入邀请码', { exact: true }).fill(String(inviter.uid));

    const sent = page.waitForRequest((r) => r.url().endsWith('/index.php/Api/user/register'));
    const reply = nextReply(page, 'register');
    await form.getByRole('button', { name: '确认注册' }).click();
    const fields = new URLSearchParams((await sent).postData() ?? '');
    expect(Object.fromEntries(['tel', 'nickname', 'password', 'repassword', 'paypassword', 'province_id', 'city_id', 'city'].map((k) => [k, fields.get(k)]))).toEqual({
      tel,
      nickname: '王小明',
      password: 'walk-the-dog-7',
      repassword: 'walk-the-dog-7',
      paypassword: '246810',
      province_id: '130000',
      city_id: '130200',
      city: '河北省-唐山市',
    });
    const answer = await reply;
    expect(Number(answer.code), JSON.stringify(answer)).toBe(1);
    await expect(toast(page)).toHaveText(answer.msg);

    // 2000 ms later the login screen, opened over the registration.
    await page.waitForTimeout(1500);
    expect(currentPath(page)).toBe(REGISTER);
    await expectPath(page, LOGIN, 3000);
    await expect(screen(page, LOGIN)).toBeVisible();

    // The account is real: it logs in with what was typed.
    const session = await api.login(tel, 'walk-the-dog-7');
    expect(session.uid).toBeGreaterThan(0);
    expect((await api.snapshot(session)).info.nickname).toBe('王小明');
  });

  test('logging in (Enter in the form) shows the message and 2000 ms later the reading tab with categories, carousel and demo videos', async ({ page, base, api }) => {
    const form = await api.register();
    await openApp(page, base);
    const login = screen(page, LOGIN);
    const button = login.getByRole('button', { name: '登录', exact: true });
    const plain = await button.evaluate((b) => getComputedStyle(b).backgroundColor);
    await login.getByPlaceholder('请输入手机号').fill(form.tel);
    // A typed phone number turns the button red.
    await expect(button).toHaveCSS('background-color', 'rgb(220, 29, 29)');
    expect(plain).not.toBe('rgb(220, 29, 29)');
    await login.getByPlaceholder('请输入密码').fill(form.password);

    const reply = nextReply(page, 'login');
    // What the reading tab is given when it first loads (other journeys add comments meanwhile).
    const feedReply = nextReply(page, 'newslist', (f) => f.get('cate') === '1');
    // Enter in the form logs in, as the button does.
    await login.getByPlaceholder('请输入密码').press('Enter');
    const answer = await reply;
    const at = Date.now();
    expect(Number(answer.code), JSON.stringify(answer)).toBe(1);
    await expect(toast(page)).toHaveText(answer.msg);
    // Stored at once, before the wait.
    expect(await readSession(page)).toEqual({ uid: answer.uid, token: answer.token });
    expect(currentPath(page)).toBe(LOGIN);

    const reading = screen(page, READING);
    await expect(reading).toBeVisible({ timeout: 5000 });
    expect(Date.now() - at).toBeGreaterThanOrEqual(1900);
    await expectPath(page, READING);
    await expect(screen(page, LOGIN)).toHaveCount(0);
    await expect(tabItem(page, '阅读')).toHaveCSS('color', 'rgb(216, 47, 74)');
    await expect(reading.getByRole('heading', { name: '阅读', exact: true })).toBeVisible();

    const feed = await feedReply;
    expect(feed.cate.length, 'demo categories').toBeGreaterThan(0);
    expect(feed.res.length, 'demo videos in the first category').toBeGreaterThan(0);

    // Category tabs, as the server lists them.
    const tabs = reading.getByRole('tab');
    await expect(tabs).toHaveText(feed.cate.map((c: { name: string }) => c.name));
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

    // The carousel: one slide per video, with its time and the label.
    const slides = reading.locator('.van-swipe-item');
    await expect(slides).toHaveCount(feed.res.length);
    await expect(slides.first()).toContainText(String(feed.res[0].time));
    await expect(slides.first()).toContainText('今日更新');

    // The list: every video with its title, summary and statistics line.
    for (const v of feed.res) {
      await expect(reading.getByText(v.text, { exact: true })).toBeVisible();
      await expect(reading.getByText(v.text_info, { exact: true }).first()).toBeAttached();
      await expect(reading.getByText(`${v.read} 播放 · ${v.common} 评论 · ${v.test} 想做`, { exact: true }).first()).toBeAttached();
      // The poster in the carousel and in the list.
      expect(await reading.locator(`img[src$="${v.poster}"]`).count(), v.poster).toBeGreaterThanOrEqual(2);
    }
    await expect.poll(() => brokenPictures(reading), { message: 'pictures that did not load' }).toEqual([]);
  });

  test('the home tab shows the prize pool, the ticker and the recommended list, page after page', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    const firstPage = nextReply(page, 'gettaskindex');
    await openApp(page, base);
    const home = screen(page, HOME);
    await expect(home).toBeVisible();
    const first = await firstPage;
    // Logged in: no login screen over it.
    await page.waitForTimeout(300);
    expect(currentPath(page)).toBe(HOME);
    await expect(home.getByRole('heading', { name: '首页', exact: true })).toBeVisible();

    // The prize pool: the label, then one tile per character.
    const pool = await home.getByText('今日奖池:', { exact: true }).evaluate((label) => {
      const box = label.parentElement!;
      const leaves = [...box.querySelectorAll('*')].filter((e) => e !== label && e.children.length === 0 && e.textContent!.trim());
      return { all: box.textContent!.replace(/\s+/g, ''), tiles: leaves.map((e) => e.textContent!.trim()) };
    });
    expect(pool).toEqual({ all: `今日奖池:${first.money}`, tiles: [...String(first.money)] });

    // The ticker: the server's lines, shown one at a time, moving on by itself.
    expect(first.gun.length).toBeGreaterThan(0);
    // The lines' elements in page order; the ticker is their closest common box, and a line is
    // shown while its middle lies inside that box. Lines may repeat, so they are told apart by place.
    const shownLines = () =>
      page.evaluate((lines: string[]) => {
        const wanted = new Set(lines);
        const found = [...document.querySelectorAll('[data-page="pages/index/index"] *')].filter((e) => e.children.length === 0 && wanted.has(e.textContent?.trim() ?? ''));
        if (found.length < lines.length) return null;
        let box: Element | null = found[0]?.parentElement ?? null;
        while (box && !found.every((e) => box!.contains(e))) box = box.parentElement;
        const frame = box!.getBoundingClientRect();
        return found.flatMap((e, index) => {
          const r = e.getBoundingClientRect();
          const middle = r.top + r.height / 2;
          return middle > frame.top && middle < frame.bottom && r.width > 0 ? [{ index, text: e.textContent!.trim() }] : [];
        });
      }, first.gun);
    await expect.poll(shownLines, { message: 'the ticker shows the first line of the server' }).toEqual([{ index: 0, text: first.gun[0] }]);
    if (first.gun.length > 1) {
      await expect.poll(shownLines, { timeout: 10_000, message: 'the ticker moves on to the next line' }).toEqual([{ index: 1, text: first.gun[1] }]);
    }

    await expect(home.getByText('今日推荐', { exact: true })).toBeVisible();

    const scroller = home;
    const scrollTo = (top: number) => scroller.evaluate((el, t) => el.scrollTo(0, t), top);
    const entries: any[] = [];
    const seenModes = new Set<string>();

    const checkEntries = async (received: any[]) => {
      for (const e of received) {
        seenModes.add(e.mode);
        if (e.mode === 'task') {
          const name = home.getByText(e.taskName, { exact: true }).first();
          await expect(name).toBeAttached();
          const card = home
            .locator('*')
            .filter({ has: page.getByText(e.taskName, { exact: true }) })
            .filter({ hasText: '奖励' })
            .last();
          await expect(card).toContainText(e.taskInfo);
          await expect(card).toContainText(String(e.money));
          await expect(card).toContainText('金币');
          await expect(card.locator(`img[src$="${e.image}"]`)).toHaveCount(1);
        } else {
          const title = home.getByText(e.title, { exact: true }).first();
          await expect(title).toBeAttached();
          const card = home
            .locator('*')
            .filter({ has: page.getByText(e.title, { exact: true }) })
            .filter({ hasText: `评论 ${e.comment}` })
            .last();
          await expect(card).toContainText(e.author);
          await expect(card).toContainText(e.publishTime);
          const pictures = e.mode === 'triple' ? e.imgPath.map((p: { path: string }) => p.path) : ['single', 'large'].includes(e.mode) ? [e.path] : [];
          for (const src of pictures) await expect(card.locator(`img[src$="${src}"]`), `${e.mode}: ${src}`).toHaveCount(1);
          if (e.mode === 'basic') await expect(card.locator('img')).toHaveCount(0);
        }
      }
      entries.push(...received);
      // In the order received, one below the other.
      const tops = await Promise.all(
        entries.map((e) =>
          home
            .getByText(e.mode === 'task' ? e.taskName : e.title, { exact: true })
            .first()
            .evaluate((el) => el.getBoundingClientRect().top + (el.closest('[data-page]') as HTMLElement).scrollTop),
        ),
      );
      for (const [i, top] of tops.entries()) {
        const above = tops[i - 1];
        if (above !== undefined) expect(top, `entry ${i} below entry ${i - 1}`).toBeGreaterThan(above);
      }
    };

    expect(first.res.length, 'demo entries on the first page').toBeGreaterThan(0);
    await checkEntries(first.res);

    // 299 px asks for nothing; 300 px for page 2; the next page at 600 px, and so on.
    const requested: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/index.php/Api/user/gettaskindex')) requested.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
    });
    await scrollTo(299);
    await page.waitForTimeout(600);
    expect(requested).toEqual([]);

    for (let pageNumber = 2; pageNumber <= 8; pageNumber++) {
      const next = nextReply(page, 'gettaskindex', (f) => f.get('page') === String(pageNumber));
      const canReach = await scroller.evaluate((el, top) => el.scrollHeight - el.clientHeight >= top, 300 * (pageNumber - 1));
      if (!canReach) break;
      await scrollTo(300 * (pageNumber - 1));
      const reply = await next;
      if (!reply.res?.length) break;
      await checkEntries(reply.res);
    }
    expect(requested[0]).toBe(2);
    expect(new Set(requested).size, 'each page asked for once').toBe(requested.length);
    expect(entries.length, 'more than the first page was loaded').toBeGreaterThan(first.res.length);
    for (const mode of ['task', 'basic', 'single', 'triple', 'large']) expect([...seenModes], `a card of the layout "${mode}"`).toContain(mode);
    await expect.poll(() => brokenPictures(home), { message: 'pictures that did not load' }).toEqual([]);

    // A task card in view, far down → its detail → back: pages 1 to the last asked for again, in
    // order, with the first entries still on top and the list where the member left it.
    const cards = home.locator('.new-task, .article-card');
    // The list's requests still out (the member stream stays open, so the network is never idle).
    const listing = new Set<Request>();
    page.on('request', (r) => void (r.url().endsWith('/index.php/Api/user/gettaskindex') && listing.add(r)));
    page.on('requestfinished', (r) => void listing.delete(r));
    page.on('requestfailed', (r) => void listing.delete(r));
    const listed = () => expect.poll(() => listing.size).toBe(0);
    await listed();
    // Tapped where it is, so that no scrolling asks for more.
    const inView = await scroller.evaluate((el) => {
      const frame = el.getBoundingClientRect();
      return [...el.querySelectorAll('.new-task')].findIndex((card) => {
        const r = card.getBoundingClientRect();
        return r.top >= frame.top + 60 && r.bottom <= frame.bottom;
      });
    });
    expect(inView, 'a task card in view').toBeGreaterThanOrEqual(0);
    const card = home.locator('.new-task').nth(inView);
    const shownBefore = await cards.allInnerTexts();
    const top = await scroller.evaluate((el) => el.scrollTop);
    expect(top).toBeGreaterThan(300);
    const refilled: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/index.php/Api/user/gettaskindex')) refilled.push(Number(new URLSearchParams(r.postData() ?? '').get('page')));
    });
    await card.click();
    await expect.poll(() => currentPath(page)).toMatch(/^pages\/renwu\/renwu\?id=\d+$/);
    await page.goBack();
    await expectPath(page, HOME);
    await expect.poll(() => refilled.length).toBeGreaterThan(1);
    await listed();
    expect(refilled).toEqual(Array.from({ length: refilled.length }, (_, i) => i + 1));
    expect(await cards.allInnerTexts()).toEqual(shownBefore);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(top);
  });

  test('the Me tab shows the account, balances, income, the membership offer and every entry', async ({ page, base, api }) => {
    const member = await api.member({ nickname: '赵小勤' });
    const snapshot = await api.snapshot(member);
    expect(snapshot.info.isvip).toBe(0);

    await storeSession(page, base, member);
    await openApp(page, base);
    await expect(screen(page, HOME)).toBeVisible();
    await tabItem(page, '我的').click();
    const me = screen(page, ME);
    await expect(me).toBeVisible();
    await expectPath(page, ME);
    await expect(me.getByRole('heading', { name: '我的', exact: true })).toBeVisible();

    // The offer for a non-member, above the header.
    const offer = me.getByText('开通会员，享受特权', { exact: true });
    await expect(offer).toBeVisible();
    await expect(me.getByText('立即开通', { exact: true })).toBeVisible();
    await expect(me.locator('img[src*="vip-2"]')).toHaveCount(1);
    const name = me.getByText(snapshot.info.nickname, { exact: true });
    await expect(name).toBeVisible();
    expect((await offer.boundingBox())!.y).toBeLessThan((await name.boundingBox())!.y);
    await expect(me.getByText(snapshot.info.texts, { exact: true })).toBeVisible();

    // Balances and income figures as the server sends them, each with its label.
    const figure = async (label: string, value: string) => {
      const block = me
        .locator('*')
        .filter({ has: page.getByText(label, { exact: true }) })
        .filter({ has: page.getByText(String(value), { exact: true }) })
        .last();
      await expect(block, `${label} ${value}`).toBeVisible();
    };
    await figure('余额', snapshot.info.gold);
    await figure('QOR', snapshot.info.silver);
    await figure('今日收益', snapshot.info.todaymoney);
    await figure('总收益', snapshot.info.maxmoney);
    for (const text of ['交易明细', '充值', '提现']) await expect(me.getByText(text, { exact: true })).toBeVisible();

    // The menu grid: each entry's name with its line below.
    for (const entry of wodeMenu) {
      await expect(me.getByText(entry.text, { exact: true })).toBeAttached();
      await expect(me.getByText(entry.text_info, { exact: true })).toBeAttached();
    }
    await expect.poll(() => brokenPictures(me), { message: 'pictures that did not load' }).toEqual([]);

    // Where the entries lead: every one of the screen's table, tapped as a member taps it.
    await expect(me.getByText('任务悬赏', { exact: true })).toBeAttached();
    await expect(me.getByText('我的团队', { exact: true })).toBeAttached();
    await expect(me.getByText('联系客服', { exact: true })).toBeAttached();
    for (const { label, url: target } of meScreenEntries) {
      await test.step(`${label} opens ${target}`, async () => {
        const entry = me.getByText(label, { exact: true });
        await entry.scrollIntoViewIfNeeded();
        await expectOpens(page, entry, target);
      });
    }
  });

  for (const button of ['取消', '确认']) {
    test(`a login on a second phone logs the first one out at its next guarded screen ("${button}")`, async ({ page, base, api, newPhone }) => {
      const member = await api.member();
      await storeSession(page, base, member);
      const shown = nextReply(page, 'getuser');
      await openApp(page, base);
      await expect(screen(page, HOME)).toBeVisible();
      expect((await shown).info.access_token).toBe(member.token);

      const second = await newPhone();
      await openApp(second, base);
      const login = screen(second, LOGIN);
      await login.getByPlaceholder('请输入手机号').fill(member.tel);
      await login.getByPlaceholder('请输入密码').fill(member.password);
      const loggedIn = nextReply(second, 'login');
      await login.getByRole('button', { name: '登录', exact: true }).click();
      expect(Number((await loggedIn).code)).toBe(1);
      await expect(screen(second, READING)).toBeVisible({ timeout: 5000 });

      // The first phone's next guarded screen.
      await tabItem(page, '阅读').click();
      const modal = dialog(page, '您的账号已在其他设备登录');
      await expect(modal).toBeVisible();
      await expect(modal).toContainText('提示');
      await expect(modal.getByRole('button', { name: '取消' })).toBeVisible();
      await expect(modal.getByRole('button', { name: '确认' })).toBeVisible();
      await modal.getByRole('button', { name: button }).click();

      await expect(screen(page, LOGIN)).toBeVisible();
      expect(await readSession(page)).toEqual({ uid: '', token: '' });
      // The second phone is the one still logged in.
      const snapshot = await second.evaluate(() => ({ uid: JSON.parse(localStorage.getItem('uid')!), token: JSON.parse(localStorage.getItem('token')!) }));
      expect((await api.snapshot(snapshot)).info.nickname).toBe(member.nickname);
    });
  }

  test('going back from the login screen over a screen that needs a member opens one new login screen, and the app stays responsive', async ({ page, base, api }) => {
    const loginScreens = () => page.locator(`[data-page="${LOGIN}"]`).count();
    const backToOneNewLogin = async () => {
      await page.goBack();
      await expect(screen(page, LOGIN)).toBeVisible();
      expect(await loginScreens()).toBe(1);
      // A looping page never answers this.
      expect(await page.evaluate(() => 1 + 1, undefined)).toBe(2);
    };

    // Tapping 我的 while logged out, then back.
    await openApp(page, base);
    await expect(screen(page, LOGIN)).toBeVisible();
    await page.goBack();
    await expect(screen(page, HOME)).toBeVisible();
    await tabItem(page, '我的').click();
    await expect(screen(page, LOGIN)).toBeVisible();
    await backToOneNewLogin();

    // 个人设置 → 退出登录, then back.
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByText('个人设置', { exact: true }).click();
    await screen(page, 'pages/option/option').getByText('退出登录', { exact: true }).click();
    await expect(screen(page, LOGIN)).toBeVisible();
    await backToOneNewLogin();

    // "取消" on the replaced-session modal, then back.
    const other = await api.member();
    await storeSession(page, base, other);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByText('个人设置', { exact: true }).click();
    await expect(screen(page, 'pages/option/option')).toBeVisible();
    await api.login(other.tel, other.password);
    await page.goBack();
    await dialog(page, '您的账号已在其他设备登录').getByRole('button', { name: '取消' }).click();
    await expect(screen(page, LOGIN)).toBeVisible();
    await backToOneNewLogin();
  });

  test('an offered update asks at every launch and its confirm opens the offered address outside the app @settings', async ({ page, context, base, setting, outsideApp }) => {
    const offered = `${base}/downloads/veltrano-1.0.1.apk`;
    await setting('app_url', offered);
    await setting('app_version', '1.0.0');

    // No newer version: no question.
    const quiet = nextReply(page, 'gengxin');
    await openApp(page, base);
    expect(Number((await quiet).code)).not.toBe(1);
    await expect(screen(page, LOGIN)).toBeVisible();
    await page.waitForTimeout(800);
    await expect(dialog(page, '更新提示')).toHaveCount(0);

    await setting('app_version', '1.0.1');
    const update = async () => {
      const modal = dialog(page, '更新提示');
      await expect(modal).toBeVisible();
      await expect(modal).toContainText('您的程序有新版本，点击确认更新');
      return modal;
    };

    // Cancel changes nothing; the next launch asks again.
    await page.reload();
    await (await update()).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page, '更新提示')).toHaveCount(0);
    expect(context.pages()).toHaveLength(1);

    await page.reload();
    const opened = context.waitForEvent('page');
    await (await update()).getByRole('button', { name: '确认' }).click();
    const outside = await opened;
    outsideApp(outside);
    await expect.poll(() => outside.url()).toBe(offered);
    // The app stays where it was.
    await expect(screen(page, LOGIN)).toBeVisible();
  });

  test('an invitation link opens the registration with the code filled in', async ({ page, base, api }) => {
    const inviter = await api.member();
    await openApp(page, base, `#/?code=${inviter.uid}`);
    const form = screen(page, REGISTER);
    await expect(form).toBeVisible();
    await expect(form.getByPlaceholder('请输入邀请码', { exact: true })).toHaveValue(String(inviter.uid));
    // It stays the screen in front once the app has settled.
    await page.waitForTimeout(1000);
    await expect(form).toBeVisible();
    expect(currentPath(page)).toBe(`${REGISTER}?code=${inviter.uid}`);
  });

  test('a reload comes back to the screen it showed, and the browser goes back one screen from there', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, 'pages/wode/wode').getByText('实名认证', { exact: true }).click();
    await expect(screen(page, 'pages/shiming/shiming')).toBeVisible();
    await page.reload();
    await expect(screen(page, 'pages/shiming/shiming')).toBeVisible();
    await page.goBack();
    await expect(screen(page, 'pages/index/index')).toBeVisible();
    await expect(tabItem(page, '首页')).toBeVisible();
  });
});
