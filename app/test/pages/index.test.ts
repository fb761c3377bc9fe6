/*
 * Drives the home screen through loading, showing and scrolling against a fake platform that
 * scripts replies and records requests, navigations, modals and tab changes. Loading checks the
 * stored uid and registers the phone. Each showing sends the task list, account and category
 * requests together, and their replies fill the list and labels, set the fourth tab or end the
 * session. Scrolling asks for further pages, and a later showing fetches again the pages already
 * reached. Many tests hold requests and release them out of order, because the result must not
 * depend on which reply comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, offContract, ok, refused, settle, type FakePlatform } from '../../src/platform/fake';
import { useHomeScreen } from '../../src/pages/index/index';
import { SIGN_IN_TAB, TRADING_TAB } from '../../src/pages';
import { items, nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Only clientid is expected in the registration request; appid is never sent along.
 */
const CID = { clientid: 'phone-1', appid: 'x' };
/**
 * The extra entries are spread last, so a test can replace the uid, token or cid set here.
 */
const member = (extra: Record<string, unknown> = {}) => createFakePlatform({ storage: { uid: '7', token: 't1', cid: CID, ...extra } });
/**
 * In a getuser reply, info holds the token and push id that are compared with the stored ones, and
 * data.hid chooses the fourth tab.
 */
const snapshot = (info: Record<string, unknown>, data: Record<string, unknown> = { hid: 0 }) => ok({ info, data, qian: [] });
/**
 * The id, notice and pool all carry the page number, so the state shows which reply it came from:
 * page 2 gives id 2 and money 200.
 */
const page = (n: number) => ok({ res: [{ mode: 'basic', id: n, title: `第${n}页` }], gun: [`第${n}页公告`], money: `${n}00` });

/** The home screen shown once and scrolled until page 3 was asked for. */
async function scrolledToPage3(p: FakePlatform) {
  const s = useHomeScreen(p);
  s.onShow();
  await settle();
  // The next page is due at 300 px times the page last asked for, so 300 asks for page 2 and 600
  // for page 3.
  s.onPageScroll(300);
  s.onPageScroll(600);
  await settle();
  return s;
}

describe('home screen: first load', () => {
  it.each([
    ['no uid stored', {}],
    ['an empty uid', { uid: '' }],
    ['uid "0"', { uid: '0' }],
  ])('with %s opens the login screen and still registers the phone, with an empty uid', (_case, storage) => {
    const p = createFakePlatform({ storage: { cid: CID, ...storage } });
    useHomeScreen(p).onLoad();
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    // The stored uid is sent as it stands, so "0" goes out as "0"; only a uid that was never
    // stored turns into an empty string.
    expect(p.sent('user/addcid').map((r) => r.fields)).toEqual([{ uid: (storage as { uid?: string }).uid ?? '', cid: 'phone-1' }]);
  });

  it('with a member registers the phone and opens nothing', () => {
    const p = member();
    useHomeScreen(p).onLoad();
    expect(p.navigations).toEqual([]);
    expect(p.sent('user/addcid').map((r) => r.fields)).toEqual([{ uid: '7', cid: 'phone-1' }]);
  });

  it('starts with the placeholder pool and ticker', () => {
    const { state } = useHomeScreen(member());
    expect(state).toMatchObject({ taskList: [], page: 1, money: '10000000', title: '今日奖池:' });
    expect(state.list_notice).toHaveLength(4);
    expect(new Set(state.list_notice).size).toBe(1);
  });
});

describe('home screen: each showing', () => {
  it('sends the list request and getuser together; the list, ticker and pool come from the reply', async () => {
    const p = member();
    p.reply(
      'user/gettaskindex',
      ok({
        res: [
          { mode: 'task', id: 7 },
          { mode: 'single', id: 100 },
        ],
        gun: ['恭喜张**获得10.00金币'],
        money: '520',
      }),
    );
    p.reply('user/getuser', snapshot({ access_token: 't1', cid: 'phone-1' }));
    const s = useHomeScreen(p);
    s.onShow();
    // Checked before anything settles, so all three requests must leave in this order without
    // waiting for one another.
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([
      ['user/gettaskindex', { page: 1 }],
      ['user/getuser', { id: '7' }],
      ['user/getcate', {}],
    ]);
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual([7, 100]);
    expect(s.state.list_notice).toEqual(['恭喜张**获得10.00金币']);
    expect(s.state.money).toBe('520');
  });

  it('takes res given as an object in key order', async () => {
    const p = member();
    // Here res is an object instead of an array. JavaScript lists integer keys in ascending order,
    // which gives a, b, c.
    p.reply('user/gettaskindex', offContract({ res: { 0: { id: 'a' }, 1: { id: 'b' }, 2: { id: 'c' } }, gun: [], money: '1' }));
    const s = useHomeScreen(p);
    s.onShow();
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('sends getuser without testing uid first', () => {
    const p = createFakePlatform({ storage: { cid: CID } });
    useHomeScreen(p).onShow();
    expect(p.sent('user/getuser').map((r) => r.fields)).toEqual([{ id: '' }]);
    // A showing without a uid opens nothing by itself; in the first-load tests it is onLoad that
    // sends such a visitor to the login screen.
    expect(p.navigations).toEqual([]);
  });

  it('refills pages 1 to the page last asked for, in page order whatever order the replies come in, keeping the list until they are in', async () => {
    const p = member();
    p.reply('user/gettaskindex', (fields) => page(Number(fields.page)));
    const s = await scrolledToPage3(p);
    expect(s.state.taskList.map((e) => e.id)).toEqual([1, 2, 3]);
    p.hold('user/gettaskindex');
    s.onShow();
    // The first three requests came from opening and scrolling, so the refill starts at index 3.
    const refill = p.sent('user/gettaskindex').slice(3);
    expect(refill.map((r) => r.fields.page)).toEqual([1, 2, 3]);
    // The pages have changed since: each now holds its number times ten.
    for (const n of [3, 1]) {
      // Page n sits at index n - 1. Page 3 is released first, then page 1, and page 2 is kept back
      // so that the refill stays incomplete.
      nth(refill, n - 1).release(ok({ res: [{ mode: 'basic', id: n * 10 }], gun: [], money: '1' }));
      await settle();
      // What the member saw stays in place, at its length, until every page is in.
      expect(s.state.taskList.map((e) => e.id)).toEqual([1, 2, 3]);
    }
    nth(refill, 1).release(ok({ res: [{ mode: 'basic', id: 20 }], gun: [], money: '1' }));
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual([10, 20, 30]);
    expect(s.state.page).toBe(3);
    // The refill leaves the page at 3, so the next threshold is 3 × 300 = 900 px and brings page
    // 4.
    s.onPageScroll(900);
    expect(p.sent('user/gettaskindex').at(-1)?.fields.page).toBe(4);
  });

  it('a page asked for before a showing counts once, through the refill; one scrolled to while the refill is out comes after it', async () => {
    const p = member();
    p.hold('user/gettaskindex');
    const s = useHomeScreen(p);
    s.onShow();
    s.onPageScroll(300);
    // Shown again (back from a task) before any reply: pages 1 and 2 are asked for anew.
    s.onShow();
    // The second showing keeps the page at 2, so 600 px asks for page 3 even while the refill is
    // still waiting.
    s.onPageScroll(600);
    const sent = p.sent('user/gettaskindex');
    // Indexes 0 and 1 belong to the first showing and its scroll, 2 and 3 to the refill, and 4 to
    // the scroll after it.
    expect(sent.map((r) => r.fields.page)).toEqual([1, 2, 1, 2, 3]);
    // Arrival order is the new page 3, old page 2, refill page 2, old page 1, refill page 1. The
    // old replies must not add their entries a second time, and page 3 has to end up behind the
    // refill although it came first.
    for (const at of [4, 1, 3, 0, 2]) {
      nth(sent, at).release(page(Number(nth(sent, at).fields.page)));
      await settle();
    }
    expect(s.state.taskList.map((e) => e.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['no page comes back', [undefined, undefined, undefined], [1, 2, 3]],
    ['a page is answered with another status', [page(1), { status: 502, data: null }, page(3)], [1, 3]],
  ])('when %s, the refill keeps what it can', async (_case, replies, ids) => {
    const p = member();
    p.reply('user/gettaskindex', (fields) => page(Number(fields.page)));
    const s = await scrolledToPage3(p);
    // An undefined reply stands for a transport failure. When all three pages fail, the old list
    // stays; when only page 2 fails, its entry drops out and 1 and 3 remain.
    p.reply('user/gettaskindex', (fields) => replies[Number(fields.page) - 1]);
    s.onShow();
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual(ids);
  });

  it('after scrolling past the end, the next showing refills up to the last page that had entries', async () => {
    const p = member();
    let lastPage = 2;
    // The function reads lastPage at each request, so raising it later makes page 3 return an
    // entry without scripting a new reply.
    p.reply('user/gettaskindex', (fields) => (Number(fields.page) <= lastPage ? page(Number(fields.page)) : ok({ res: [], gun: [], money: '1' })));
    const s = await scrolledToPage3(p);
    expect(s.state.taskList.map((e) => e.id)).toEqual([1, 2]);
    s.onShow();
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual([1, 2]);
    // Page 3 is asked for again when the member scrolls on, and counts once it has entries.
    lastPage = 3;
    // This works only if the showing put the page back to 2: the threshold is then 600 px. Had it
    // stayed at 3, nothing would be asked for before 900 px.
    s.onPageScroll(600);
    await settle();
    s.onShow();
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual([1, 2, 3]);
    // Three groups: opening and scrolling ask for 1, 2, 3; the next showing refills 1 and 2, and
    // the scroll adds 3; the last showing refills all three, since page 3 now has an entry.
    expect(p.sent('user/gettaskindex').map((r) => r.fields.page)).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3]);
  });

  it('keeps the list, ticker and pool after a reply that is not accepted', async () => {
    const p = member();
    p.reply('user/gettaskindex', page(1));
    const s = useHomeScreen(p);
    s.onShow();
    await settle();
    // The body is a valid page 9 with its own id, notice and pool, so any of them appearing would
    // mean the status was ignored.
    p.reply('user/gettaskindex', { status: 500, data: page(9).data });
    s.onPageScroll(300);
    await settle();
    expect([s.state.taskList.map((e) => e.id), s.state.list_notice, s.state.money]).toEqual([[1], ['第1页公告'], '100']);
  });
});

describe('home screen: the tiles', () => {
  const categories = (texts: string[]) => ok({ list: texts.map((text, i) => ({ image: `/static/menu/menu-${i + 1}.png`, text, url: `c${i}` })) });

  it('names the categories as the operators did, asking at every showing', async () => {
    const p = member();
    const s = useHomeScreen(p);
    expect(s.state.categories).toEqual(['关注', '转发', '投票', '点赞', '评论', '其他']);
    p.reply('user/getcate', categories(['关注', '转发赚钱', '投票', '点赞', '评论', '其他任务']));
    s.onShow();
    await settle();
    expect(s.state.categories).toEqual(['关注', '转发赚钱', '投票', '点赞', '评论', '其他任务']);
    // Another label changes between the showings, so the second reply has to be applied too, not
    // just requested.
    p.reply('user/getcate', categories(['关注', '转发', '投票有礼', '点赞', '评论', '其他任务']));
    s.onShow();
    await settle();
    expect(s.state.categories[2]).toBe('投票有礼');
    expect(p.sent('user/getcate')).toHaveLength(2);
  });

  it.each([
    ['a transport failure', undefined],
    ['another status', { status: 500, data: categories(['a', 'b', 'c', 'd', 'e', 'f']).data }],
    ['five categories', categories(['a', 'b', 'c', 'd', 'e'])],
    ['no list', refused('user/getcate', '')],
  ])('keeps the labels it has after %s', async (_case, reply) => {
    const p = member();
    p.reply('user/getcate', reply);
    const s = useHomeScreen(p);
    s.onShow();
    await settle();
    // A list of the wrong length is dropped whole: with five categories, none of a to e replaces a
    // label.
    expect(s.state.categories).toEqual(['关注', '转发', '投票', '点赞', '评论', '其他']);
  });
});

describe('home screen: scrolling', () => {
  it('asks for the next page at 300 px times the page asked for last', () => {
    const p = member();
    const s = useHomeScreen(p);
    const pages = () => p.sent('user/gettaskindex').map((r) => r.fields.page);
    // No showing comes first here. The page starts at 1, so the first threshold is 300 px and the
    // first page asked for is 2.
    s.onPageScroll(299);
    expect(pages()).toEqual([]);
    s.onPageScroll(300);
    expect(pages()).toEqual([2]);
    s.onPageScroll(599);
    // With page 2 asked for, the threshold is 600 px. Neither 599 nor scrolling back to 450 may
    // ask for a page again.
    s.onPageScroll(450);
    expect(pages()).toEqual([2]);
    s.onPageScroll(600);
    expect(pages()).toEqual([2, 3]);
    expect(s.state.page).toBe(3);
  });

  it('appends entries in the order the replies arrive, and an empty page adds nothing', async () => {
    const p = member();
    p.hold('user/gettaskindex');
    const s = useHomeScreen(p);
    s.onPageScroll(300);
    s.onPageScroll(600);
    s.onPageScroll(900);
    const [second, third, fourth] = items(p.sent('user/gettaskindex'), 3);
    // Pages reached by scrolling are appended as they arrive, unlike a refill, which is put in
    // page order. Page 3 comes first, page 4 is empty and page 2 ends up last.
    third.release(page(3));
    await settle();
    fourth.release(ok({ res: [], gun: [], money: '0' }));
    await settle();
    second.release(page(2));
    await settle();
    expect(s.state.taskList.map((e) => e.id)).toEqual([3, 2]);
  });
});

describe('home screen: session and the fourth tab', () => {
  it.each([
    [1, SIGN_IN_TAB],
    [0, TRADING_TAB],
    [2, TRADING_TAB],
    [undefined, TRADING_TAB],
  ])('hid %j sets the fourth tab accordingly', async (hid, tab) => {
    const p = member();
    p.reply('user/getuser', snapshot({ access_token: 't1', cid: 'phone-1' }, { hid }));
    useHomeScreen(p).onShow();
    await settle();
    // Tab indexes start at 0, so 3 is the fourth tab. Only hid 1 gives the sign-in tab; 0, 2 and a
    // missing value all give the trading tab.
    expect(p.tabItems).toEqual([{ index: 3, item: tab }]);
  });

  it('turns 签到 back into 交易 when a later showing gets hid 0; both use the mall icons', async () => {
    const p = member();
    const s = useHomeScreen(p);
    p.reply('user/getuser', snapshot({ access_token: 't1', cid: 'phone-1' }, { hid: 1 }));
    s.onShow();
    await settle();
    p.reply('user/getuser', snapshot({ access_token: 't1', cid: 'phone-1' }, { hid: 0 }));
    s.onShow();
    await settle();
    // The items are written out instead of using SIGN_IN_TAB and TRADING_TAB, so a changed path or
    // icon in those constants fails here.
    expect(p.tabItems).toEqual([
      { index: 3, item: { text: '签到', pagePath: 'pages/qiandao/qiandao', iconPath: 'static/nav/shop.png', selectedIconPath: 'static/nav/shop-active.png' } },
      { index: 3, item: { text: '交易', pagePath: 'pages/jiaoyi/jiaoyi', iconPath: 'static/nav/shop.png', selectedIconPath: 'static/nav/shop-active.png' } },
    ]);
  });

  it.each([
    ['a matching token', 't1'],
    ['a replaced token', 'other'],
  ])('registers the phone again when the account names another push id, with %s', async (_case, token) => {
    const p = member();
    // The stored push id is phone-1 while the account names older-phone. This difference alone
    // decides on registering; the token has no say in it.
    p.reply('user/getuser', snapshot({ access_token: token, cid: 'older-phone' }));
    useHomeScreen(p).onShow();
    await settle();
    expect(p.sent('user/addcid').map((r) => r.fields)).toEqual([{ uid: '7', cid: 'phone-1' }]);
  });

  it('does not register the phone when the account already names it', async () => {
    const p = member();
    p.reply('user/getuser', snapshot({ access_token: 't1', cid: 'phone-1' }));
    useHomeScreen(p).onShow();
    await settle();
    expect(p.sent('user/addcid')).toEqual([]);
  });

  it.each([true, false])('a replaced token shows the modal, logs out and opens the login screen; the tab stays (confirm: %s)', async (confirm) => {
    const p = member();
    p.answerModals(confirm);
    // With hid 1 a valid session would get the sign-in tab, so the empty tabItems below shows that
    // a replaced token stops that step.
    p.reply('user/getuser', snapshot({ access_token: 'dead', cid: 'phone-1' }, { hid: 1 }));
    useHomeScreen(p).onShow();
    await settle();
    expect(p.modals).toEqual([{ title: '提示', content: '您的账号已在其他设备登录', cancelText: '取消', confirmText: '确认' }]);
    // Logging out leaves empty strings under both keys, whichever button closed the modal.
    expect([p.store.get('uid'), p.store.get('token')]).toEqual(['', '']);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    expect(p.tabItems).toEqual([]);
  });

  it.each([
    ['status 500', { status: 500, data: { info: { access_token: 'dead', cid: 'x' }, data: { hid: 1 } } }],
    ['a reply without info', refused('user/getuser', '会员编号格式不正确', 'invalid')],
    ['a transport failure', undefined],
  ])('after %s of getuser: no addcid, no tab change, no modal', async (_case, reply) => {
    const p = member();
    // The status 500 case carries a foreign token, another push id and hid 1. Each would cause a
    // visible action if the body were read.
    p.reply('user/getuser', reply);
    useHomeScreen(p).onShow();
    await settle();
    expect([p.sent('user/addcid'), p.tabItems, p.modals, p.navigations]).toEqual([[], [], [], []]);
  });

  it.each(['list first', 'snapshot first'])('handles both replies whichever arrives first (%s)', async (order) => {
    const p = member();
    p.hold('user/gettaskindex');
    p.hold('user/getuser');
    const s = useHomeScreen(p);
    s.onShow();
    // The list and account requests are the first two of a showing, in that order. The category
    // request comes third and is not held.
    const [list, user] = items(p.requests, 2);
    const releases = [() => list.release(page(1)), () => user.release(snapshot({ access_token: 't1', cid: 'phone-1' }, { hid: 1 }))];
    if (order === 'snapshot first') releases.reverse();
    for (const release of releases) {
      release();
      // Settling inside the loop lets the first reply be handled completely before the second one
      // arrives.
      await settle();
    }
    expect(s.state.taskList.map((e) => e.id)).toEqual([1]);
    expect(p.tabItems).toEqual([{ index: 3, item: SIGN_IN_TAB }]);
  });
});
