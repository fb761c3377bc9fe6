/*
 * Plays the life of a bounty task through the app's screens: publishing, taking, proving and
 * approving in the first test, rejecting in the second, and browsing the catalogue in the third.
 * Where publisher and taker both act on screen, each has a page of their own, so the two sessions
 * stay open side by side. API calls prepare members, money and some tasks, and read balances back
 * independently of what the screens show. Tasks get a random suffix in their name, and that name
 * is how later steps find them in lists. Waits for a request, a reply or a file chooser are set up
 * before the click that causes them.
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, tabItem, currentPath, expectPath, nextReply, album, fund, uploadPicture, publishTask, type Api, type Member } from '../support/index.ts';

const HOME = 'pages/index/index';
const ME = 'pages/wode/wode';
const CATALOGUE = 'pages/renwu/renwulist';
const DETAIL = 'pages/renwu/renwu';
const JOINED_TASK = 'pages/renwu/renwu1';
const REVIEW = 'pages/renwu/renwu2';
const MENU = 'pages/faburenwu/faburenwu';
const FORM = 'pages/fabu/fabu';
const PENDING = 'pages/shehe/shehe';
const REVIEWED = 'pages/xuanshangmingxi/xuanshangmingxi';
const JOINED = 'pages/wodecanyu/wodecanyu';
const SAMPLE_REVIEW = 'pages/shenheyangzhang/shenheyangzhang';
const RECORDS = 'pages/shouyijilu/shouyijilu';

/**
 * The upper bound of `randomInt` is exclusive, so the suffix runs from 1000 to 9998. It has four
 * digits each time, so with the same label one name cannot be the beginning of another, which
 * matters because the lists are filtered by substring.
 */
const unique = (label: string) => `${label}${randomInt(1000, 9999)}`;

/** The form row with this label: its input. */
const field = (form: Locator, label: string) =>
  form
    .locator('.van-field')
    .filter({ has: form.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input, textarea');

/** Picks pictures from the album through the picker's "+" tile. */
async function pick(page: Page, scope: Locator, files: readonly string[]) {
  // The wait has to exist before the click, or the chooser could open unnoticed and the wait would
  // run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await scope.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(files);
  // The count is that of the whole picker, so `scope` must hold no pictures before the call.
  // Waiting for the busy marks to go as well lets the caller submit right after.
  await expect(scope.locator('.picture-picker__image')).toHaveCount(files.length);
  await expect(scope.locator('.picture-picker__busy')).toHaveCount(0);
}

/** Goes back until the tab screens show again. */
async function backToTabs(page: Page) {
  // `isVisible` answers at once without waiting, so it is asked again before each step back. The
  // limit of eight ends the loop if the tabs never show, and the check below then fails with a
  // clear message.
  for (let i = 0; i < 8 && !(await page.locator('nav').isVisible()); i++) await page.goBack();
  await expect(page.locator('nav')).toBeVisible();
}

/**
 * The balance comes from the server as text with two decimals, such as 50.00, so the tests compare
 * it with strings, not numbers.
 */
const gold = async (api: Api, member: Member) => (await api.snapshot(member)).info.gold;

/** The participation entry of a task and its state. */
const participation = (page: Page, title: string) => screen(page, JOINED).locator('.joined-list__entry').filter({ hasText: title });

test.describe('bounty tasks', () => {
  test('a publisher publishes through the menu and the form; a taker takes it, proves it, and is paid on approval', async ({ page, base, api, dataDir, newPhone }) => {
    // One test covers two phones, several uploads and screens that move on 2000 ms after their
    // notice, hence the longer limit.
    test.setTimeout(150_000);
    const publisher = await api.member({ nickname: '王发布' });
    const taker = await api.member({ nickname: '李接单' });
    // The amount is in hundredths of a coin: 50_00 is the 50.00 read back after the refusal below.
    await fund(dataDir, publisher, 50_00);
    const name = unique('投票任务');

    // 1. Me → "发布" → the category menu → the publish form.
    await storeSession(page, base, publisher);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByRole('button', { name: '发布', exact: true }).click();
    await expectPath(page, MENU);
    const menu = screen(page, MENU);
    await expect(menu.getByRole('heading', { name: '发布任务', exact: true })).toBeVisible();
    await expect(menu.getByText('发布普通悬赏', { exact: true })).toBeVisible();
    // Given an array, `toHaveText` checks the number of entries and their order as well as their
    // words.
    await expect(menu.locator('.menu-list__text')).toHaveText(['关注', '转发', '投票', '点赞', '评论', '其他']);
    await menu.getByRole('button', { name: '投票' }).click();
    // The chosen category travels in the address, and the request sent at the end must carry the
    // same value as `cid`.
    await expectPath(page, `${FORM}?id=toupiao`);
    const form = screen(page, FORM);
    await expect(form.getByRole('heading', { name: '发布', exact: true })).toBeVisible();

    // The checks in their order, each with its notice.
    const submit = async (notice: string) => {
      await form.getByRole('button', { name: '提交', exact: true }).click();
      await expect(toast(page)).toHaveText(notice);
    };
    await submit('请输入任务名称');
    await field(form, '任务名称').fill(name);
    await submit('请输入任务标签');
    await field(form, '任务标签').fill('问卷投票');
    await submit('请输入任务需求');
    // The comma matters later: the card shows the two parts joined by a different mark, and the
    // detail shows them as two tags.
    await field(form, '任务需求').fill('如实填写,提交成功页截图');
    await submit('请添加任务数量');
    await field(form, '任务数量').fill('30');
    await submit('请输入任务奖励');
    await field(form, '任务奖励').fill('2');
    // 30 places at 2 coins each: 30 × 2 = 60.00.
    await expect(field(form, '总奖励')).toHaveValue('60.00');
    await submit('请添加审核样张');
    // Three sample pictures from the album, really uploaded; the second removed again.
    const samples = form.locator('.picture-picker');
    await pick(page, form, album);
    // `nth` counts from zero, so this deletes the middle one of the three pictures.
    await samples.locator('.picture-picker__tile').nth(1).getByRole('button', { name: '删除图片' }).click();
    await expect(samples.locator('.picture-picker__image')).toHaveCount(2);
    await submit('请添加任务步骤');
    // The line break matters: the detail screen must show these steps as two paragraphs.
    await field(form, '添加任务步骤').fill('打开问卷链接\n如实填写后截图');
    await submit('请勾选同意版权协议');
    await form.getByText('勾选代表同意版权协议').click();

    // 60 coins are more than the 50 there are: refused, and nothing is held.
    const refused = nextReply(page, 'addtask');
    await form.getByRole('button', { name: '提交', exact: true }).click();
    expect(await refused).toEqual({ code: 0, msg: '余额不足，发布该任务需要60.00金币' });
    await expect(toast(page)).toHaveText('余额不足，发布该任务需要60.00金币');
    expect(await gold(api, publisher)).toBe('50.00');

    await field(form, '任务数量').fill('3');
    // 3 × 2 = 6.00 now fits the balance. Holding it leaves 50.00 − 6.00 = 44.00, checked after the
    // notice.
    await expect(field(form, '总奖励')).toHaveValue('6.00');
    const published = page.waitForRequest((r) => r.url().endsWith('/Api/user/addtask'));
    await form.getByRole('button', { name: '提交', exact: true }).click();
    await expect(toast(page)).toHaveText('发布成功');
    const sent = new URLSearchParams((await published).postData() ?? '');
    // Three pictures were picked and one deleted, so two in the request show that the deletion
    // reached what is sent, not just the tiles on screen.
    expect(sent.getAll('photo[]')).toHaveLength(2);
    expect(sent.get('cid')).toBe('toupiao');
    // The whole budget is held at once; the home tab 2000 ms after the notice.
    expect(await gold(api, publisher)).toBe('44.00');
    await expectPath(page, HOME);

    // 2. The taker, on a phone of their own: the 投票 tile → the catalogue on its 投票 tab → the task.
    const phone = await newPhone();
    await storeSession(phone, base, taker);
    await openApp(phone, base);
    const home = screen(phone, HOME);
    const tile = home.locator('.task-tiles__tile').nth(2);
    await expect(tile).toHaveText(/^投票/);
    // The catalogue asks by number while the form published under a name; finding the new card
    // below shows that both mean the same category. The wait is set before the tap, since the
    // first request may leave as soon as the screen opens.
    const tab = nextReply(phone, 'gettask', (f) => f.get('cid') === '2');
    await tile.click();
    await expectPath(phone, `${CATALOGUE}?cid=2`);
    await tab;
    const catalogue = screen(phone, CATALOGUE);
    await expect(catalogue.getByRole('heading', { name: '任务', exact: true })).toBeVisible();
    await expect(catalogue.getByRole('tab', { name: '投票', selected: true })).toBeVisible();
    const card = catalogue.locator('.task-cards__card').filter({ hasText: name });
    await expect(card).toContainText('【问卷投票】如实填写、提交成功页截图');
    // The counts start from the published form: none done, three wanted, 2.00 coins for each.
    await expect(card).toContainText('已完成0 ·  总需求3 ·  金币2.00');
    await card.click();
    await expect.poll(() => currentPath(phone)).toMatch(/^pages\/renwu\/renwu\?id=\d+$/);
    const detail = screen(phone, DETAIL);
    await expect(detail.getByRole('heading', { name: '悬赏详情', exact: true })).toBeVisible();
    await expect(detail.getByText(name, { exact: true })).toBeVisible();
    await expect(detail.getByText('2.00币', { exact: true })).toBeVisible();
    await expect(detail.locator('.task-sheet__tag')).toHaveText(['如实填写', '提交成功页截图']);
    // The two numbers add up to the places published, 0 + 3 here. In the rejection test a task
    // with two places and one taker reads 1 and 1.
    await expect(detail.getByText('已浏览0次，还剩3浏览量即可完成任务，任务进行中', { exact: true })).toBeVisible();
    // Other members see the first character of the nickname and two asterisks, here for 王发布.
    await expect(detail.getByText('王**', { exact: true })).toBeVisible();
    await expect(detail.locator('.sample-carousel__picture')).toHaveCount(2);
    await expect(detail.locator('.rich-text p')).toHaveText(['打开问卷链接', '如实填写后截图']);
    // The id is known only from the address, as this task was published through the form. The
    // joined-task and review addresses are checked against it.
    const taskId = Number(currentPath(phone).split('id=')[1]);

    await detail.getByRole('button', { name: '领取任务', exact: true }).click();
    await expect(toast(phone)).toHaveText('领取成功');
    await expectPath(phone, JOINED);
    await expect(participation(phone, name)).toContainText(`投票：${name}`);
    await expect(participation(phone, name).locator('.joined-list__state')).toHaveText('待提交');
    await expect(participation(phone, name).locator('.joined-list__price')).toHaveText('+2.00');

    // ... and one of the home screen's recommended tasks.
    await phone.goBack();
    // The step before this one left the joined list for the detail; these two pass the catalogue
    // and reach the home tab.
    await phone.goBack();
    await phone.goBack();
    await expectPath(phone, HOME);
    const recommended = home.locator('.new-task').first();
    // Which task is recommended first is not fixed here, so its name is read before the tap and
    // used to recognise it on the detail and in the joined list.
    const recommendedName = (await recommended.locator('.new-task__name').textContent())!;
    await recommended.click();
    await expect(screen(phone, DETAIL).getByText(recommendedName, { exact: true })).toBeVisible();
    await screen(phone, DETAIL).getByRole('button', { name: '领取任务', exact: true }).click();
    await expect(toast(phone)).toHaveText('领取成功');
    await expectPath(phone, JOINED);
    await expect(participation(phone, recommendedName).locator('.joined-list__state')).toHaveText('待提交');

    // 3. The joined task → proof pictures → "提交审核" → the participation list says "待审核".
    const proofs: string[] = [];
    // Listening starts before any proof is picked, so the address in each upload reply is kept.
    // These addresses are later compared with the pictures the publisher sees.
    phone.on('response', async (r) => {
      if (r.url().endsWith('/Api/user/upload')) proofs.push((await r.json()).url);
    });
    await participation(phone, name).click();
    await expectPath(phone, `${JOINED_TASK}?id=${taskId}`);
    const joinedTask = screen(phone, JOINED_TASK);
    await expect(joinedTask.getByText('当前状态：待提交')).toBeVisible();
    await expect(joinedTask.locator('.sample-carousel')).toHaveCount(0);
    // Leaves out the first album picture, so two proofs go up, and two collected replies are
    // expected.
    await pick(phone, joinedTask, album.slice(1));
    await joinedTask.getByRole('button', { name: '提交审核', exact: true }).click();
    await expect(toast(phone)).toHaveText('提交成功，请等待审核');
    await expectPath(phone, JOINED);
    await expect(participation(phone, name).locator('.joined-list__state')).toHaveText('待审核');
    expect(proofs).toHaveLength(2);

    // 4. The publisher: Me → "未审核" → the submission → the taker's own proof → "确认通过" → the Me tab.
    await tabItem(page, '我的').click();
    await screen(page, ME).getByRole('button', { name: '未审核', exact: true }).click();
    await expectPath(page, PENDING);
    const pending = screen(page, PENDING);
    await expect(pending.getByRole('heading', { name: '审核记录', exact: true })).toBeVisible();
    const entry = pending.locator('.review-list__entry').filter({ hasText: `投票：${name}` });
    await expect(entry).toContainText('点击进入');
    await entry.click();
    // This review is addressed by task and taker together, whereas the sample review in the next
    // test goes by the submission's own id.
    await expectPath(page, `${REVIEW}?id=${taskId}&uid=${taker.uid}`);
    const review = screen(page, REVIEW);
    await expect(review.locator('.sample-carousel__picture')).toHaveCount(2);
    // The `src` property of an image element is a full address, so only its path is kept to match
    // the upload replies.
    const shown = await review.locator('.sample-carousel__picture').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    // The uploads may answer in another order than the carousel shows, so both lists are sorted.
    // The spread sorts a copy and leaves `proofs` as collected.
    expect(shown.sort()).toEqual([...proofs].sort());
    await review.getByRole('button', { name: '确认通过', exact: true }).click();
    await expect(toast(page)).toHaveText('审核通过，奖励已发放');
    await expectPath(page, ME);

    // The taker is paid: balance, and "任务奖励" in the income records.
    expect(await gold(api, taker)).toBe('2.00');
    // The phone still stands on the joined list with other screens beneath it, and the tab bar has
    // to be back before the Me tab can be tapped.
    await backToTabs(phone);
    await tabItem(phone, '我的').click();
    await screen(phone, ME).locator('.wode__balance').first().click();
    await expectPath(phone, `${RECORDS}?id=2`);
    const row = screen(phone, RECORDS).locator('.shouyi-list__row').first();
    await expect(row.locator('.shouyi-list__name')).toHaveText(`任务奖励 · ${name}`);
    await expect(row.locator('.shouyi-list__money')).toHaveText('+2.00');

    // The submission is now under "已审核", and no longer waiting.
    await screen(page, ME).getByRole('button', { name: '已审核', exact: true }).click();
    await expectPath(page, REVIEWED);
    await expect(
      screen(page, REVIEWED)
        .locator('.review-list__entry')
        .filter({ hasText: `投票：${name}` }),
    ).toHaveCount(1);
    await page.goBack();
    await screen(page, ME).getByRole('button', { name: '未审核', exact: true }).click();
    await expect(screen(page, PENDING).locator('.review-list__entry').filter({ hasText: name })).toHaveCount(0);
  });

  test('a publisher rejects a submission on the sample review screen, with a reason the taker reads; the slot is kept for the appeal time', async ({ page, base, api, dataDir, newPhone }) => {
    const [publisher, taker] = [await api.member({ nickname: '赵审核' }), await api.member({ nickname: '钱做题' })];
    // 20.00 coins cover the budget of 2 × 3 = 6.00 that publishing holds.
    await fund(dataDir, publisher, 20_00);
    const name = unique('评论任务');
    const id = await publishTask(api, publisher, await uploadPicture(base, publisher), { name, cid: 'pinglun', num: '2', money: '3' });
    expect((await api.call('settaskapply', { id, price: '', uid: taker.uid }, taker.token)).body.code).toBe(1);
    const proof = await uploadPicture(base, taker, album[2]);
    expect((await api.call('settaskapplystatus', { id, photo: [proof], uid: taker.uid }, taker.token)).body.code).toBe(1);

    await storeSession(page, base, publisher);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByRole('button', { name: '未审核', exact: true }).click();
    const entry = screen(page, PENDING).locator('.review-list__entry').filter({ hasText: name });
    // The submission's id is the last word of the entry's line, so a line ending in " 57" gives
    // 57. Text that is no number would become NaN and fail the address check after the next click.
    const submissionId = Number((await entry.locator('.review-list__line').textContent())!.split(' ').at(-1));
    // The button inside the entry leads to the sample review; a click on the entry itself opens
    // the other review screen, as in the first test.
    await entry.getByRole('button', { name: '审核样张' }).click();
    await expectPath(page, `${SAMPLE_REVIEW}?id=${submissionId}`);
    const sample = screen(page, SAMPLE_REVIEW);
    await expect(sample.getByRole('heading', { name: '审核样张', exact: true })).toBeVisible();
    await expect(sample.getByText('用户：钱**', { exact: true })).toBeVisible();
    await expect(sample.getByText(`任务: ${name}`, { exact: true })).toBeVisible();
    await expect(sample.getByText('收益：3.00币', { exact: true })).toBeVisible();
    await expect(sample.getByText('用户上传样张', { exact: true })).toBeVisible();
    // The taker's upload must appear under the very address the upload returned.
    await expect(sample.locator('.sample-carousel__picture')).toHaveAttribute('src', proof);

    // "驳回" asks "确定驳回吗", with a field for the reason; cancelling sends nothing.
    await sample.getByRole('button', { name: '驳回', exact: true }).click();
    // Looked up anew at each use, so it stands for the cancelled dialog and for the second one.
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect(confirm).toContainText('确定驳回吗');
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(confirm).toBeHidden();
    await sample.getByRole('button', { name: '驳回', exact: true }).click();
    await confirm.getByPlaceholder('驳回原因（选填）').fill('截图看不清');
    const decided = page.waitForRequest((r) => r.url().endsWith('/Api/user/taskstatus'));
    await confirm.getByRole('button', { name: '确定' }).click();
    // The whole body is compared, so a missing or an extra field fails too. Form values arrive as
    // text, hence the id is turned into a string.
    expect(Object.fromEntries(new URLSearchParams((await decided).postData() ?? ''))).toEqual({ status: '-1', id: String(submissionId), reason: '截图看不清' });
    await expect(toast(page)).toHaveText('已驳回');
    // Back 2000 ms later, to the pending list, which no longer holds it.
    await expectPath(page, PENDING);
    await expect(screen(page, PENDING).locator('.review-list__entry').filter({ hasText: name })).toHaveCount(0);

    const phone = await newPhone();
    await storeSession(phone, base, taker);
    await openApp(phone, base);
    await tabItem(phone, '我的').click();
    await screen(phone, ME).getByRole('button', { name: '参与', exact: true }).click();
    await expect(participation(phone, name).locator('.joined-list__state')).toHaveText('已驳回：截图看不清');
    // A reward never earned is not shown as one.
    await expect(participation(phone, name).locator('.joined-list__price')).toHaveText('已驳回');
    await participation(phone, name).click();
    // The slot stays the taker's while the rejection may be appealed.
    await expect(screen(phone, JOINED_TASK).getByText('已浏览1次，还剩1浏览量即可完成任务，任务进行中')).toBeVisible();
    // A rejected taker cannot hand in again: the submit button and the picture tile are both gone,
    // and a notice stands in their place.
    await expect(screen(phone, JOINED_TASK).getByRole('button', { name: '提交审核' })).toHaveCount(0);
    await expect(screen(phone, JOINED_TASK).getByRole('button', { name: '添加图片' })).toHaveCount(0);
    await expect(screen(phone, JOINED_TASK).getByText('无需再上传', { exact: true })).toBeVisible();
    // Keeping the place during the appeal time pays nothing: the taker's balance has not moved.
    expect(await gold(api, taker)).toBe('0.00');
  });

  test('the catalogue pages through a category as it is scrolled, and going back from a detail keeps its cards, tab and page', async ({ page, base, api, dataDir }) => {
    // Two publishers with six tasks each make twelve, enough to spill over a first page of ten
    // cards.
    const publishers = [await api.member(), await api.member()];
    const names: string[] = [];
    for (const [i, publisher] of publishers.entries()) {
      await fund(dataDir, publisher, 100_00);
      // One upload serves all six tasks of its publisher.
      const photo = await uploadPicture(base, publisher, album[1]);
      for (let n = 0; n < 6; n++) {
        const name = unique(`点赞任务${i}${n}-`);
        names.push(name);
        // Each publication is awaited before the next begins, so `names` is in order of creation
        // and its last entry is the newest task, the one expected on top.
        await publishTask(api, publisher, photo, { name, cid: 'dianzan', num: '1', money: '1' });
      }
    }
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    const asked: string[] = [];
    // Records each catalogue request as category and page, so "3/1" is the first page of category
    // 3. It is attached before the tile is tapped, or the first request would be missed.
    page.on('request', (r) => {
      if (r.url().endsWith('/Api/user/gettask')) {
        const f = new URLSearchParams(r.postData() ?? '');
        asked.push(`${f.get('cid')}/${f.get('page')}`);
      }
    });
    await screen(page, HOME).locator('.task-tiles__tile').nth(3).click();
    const catalogue = screen(page, CATALOGUE);
    const cards = catalogue.locator('.task-cards__card');
    // The 点赞 tile opens the catalogue on its own tab.
    await expect.poll(() => asked).toEqual(['3/1']);
    await expect(catalogue.getByRole('tab', { name: '点赞', selected: true })).toBeVisible();
    await expect(cards).toHaveCount(10);
    // Newest first.
    await expect(cards.first()).toContainText(names.at(-1)!);
    // The screen element itself scrolls, not the window, so the position is set and read on it.
    const scrollTo = (top: number) => catalogue.evaluate((el, t) => el.scrollTo(0, t), top);
    // One pixel short of the point where the next page is asked for: 199 must do nothing and 200
    // must load. The pause gives an unwanted request time to show up, since a check made at once
    // would pass too early.
    await scrollTo(199);
    await page.waitForTimeout(400);
    expect(asked).toEqual(['3/1']);
    await scrollTo(200);
    await expect.poll(() => asked).toEqual(['3/1', '3/2']);
    // One card more than this test published is expected in the category: 12 + 1 = 13, that is ten
    // on the first page and three on the second.
    const total = names.length + 1;
    await expect(cards).toHaveCount(total);
    await scrollTo(400);
    // The third page is asked for but has nothing to add, so the count must stay at 13.
    await expect.poll(() => asked).toEqual(['3/1', '3/2', '3/3']);
    await page.waitForTimeout(300);
    await expect(cards).toHaveCount(total);

    // 6. A card of the second page → its detail → back: the same cards, tab and place.
    await cards.nth(11).scrollIntoViewIfNeeded();
    // Lets the scrolling and any request it causes settle before the position and the request log
    // are noted. Index 11 is the twelfth card, one that came with the second page.
    await page.waitForTimeout(300);
    const top = await catalogue.evaluate((el) => el.scrollTop);
    // A copy is needed because the listener keeps adding to `asked`; without it the later
    // comparison would set the array against itself.
    const before = [...asked];
    const opened = (await cards.nth(11).locator('.task-cards__title').textContent())!;
    await cards.nth(11).click();
    await expect(screen(page, DETAIL).getByText(opened, { exact: true })).toBeVisible();
    await page.goBack();
    await expectPath(page, `${CATALOGUE}?cid=3`);
    await expect(catalogue.getByRole('tab', { name: '点赞', selected: true })).toBeVisible();
    await expect(cards).toHaveCount(total);
    // The position must match to the pixel, which a catalogue loaded afresh at its top would not.
    expect(await catalogue.evaluate((el) => el.scrollTop)).toBe(top);
    // A late request gets time to appear before the log is compared.
    await page.waitForTimeout(300);
    // Nothing asked again: the catalogue is as it was.
    expect(asked).toEqual(before);
    await expect(cards.nth(11).locator('.task-cards__title')).toHaveText(opened);
  });
});
