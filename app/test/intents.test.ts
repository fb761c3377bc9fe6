/*
 * Runs the same two tests over a table of screens whose button books something, to pin the rule
 * that one intent is sent under one key. A table entry fills in its screen and hands back the
 * action, the tap, the busy flag and a reply that the screen reads as done; `ready` then holds
 * that action, so the booking waits until a test releases it. The key travels in the field `once`,
 * and the fake hands out `intent-1`, `intent-2` in turn, which tells a reused key from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionKey } from '@veltrano/contract';
import { createFakePlatform, ok, settle, type FakePlatform, type ScriptedReply } from '../src/platform/fake';
import { usePublishFormScreen } from '../src/pages/fabu/fabu';
import { useHallScreen } from '../src/pages/jiaoyi/jiaoyi';
import { useRechargeScreen } from '../src/pages/licaichongzhi/licaichongzhi';
import { useTaskScreen } from '../src/pages/renwu/renwu';
import { useTakeOrderScreen } from '../src/pages/selleDha/selleDha';
import { useWithdrawScreen } from '../src/pages/withdraw/index';
import { useExchangeScreen } from '../src/pages/xkpay/index';
import { items, nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A screen whose button books something, filled in and ready to be tapped. */
interface Booking {
  /**
   * Must be the action that `tap` sends, since the tests hold it and count requests by this name.
   */
  action: ActionKey;
  tap(): Promise<unknown>;
  /**
   * A function, so that the flag is read at the time of asking; a plain boolean would keep its
   * value from setup.
   */
  busy(): boolean;
  /** The reply its screen reads as done. */
  done: ScriptedReply;
}

/**
 * The keys double as test names, so a new booking screen is covered by adding an entry here.
 */
const screens: Record<string, (p: FakePlatform) => Promise<Booking>> = {
  async 确认订单(p) {
    const s = useExchangeScreen(p);
    Object.assign(s.state, { goodslist: { id: 7 }, addr: '北京市朝阳区望京街道10号' });
    return { action: 'user/shop', tap: s.confirmOrder, busy: () => s.intent.busy, done: ok({ code: 1, msg: '兑换成功' }) };
  },
  async 提现(p) {
    const s = useWithdrawScreen(p);
    s.pickAmount('5');
    return { action: 'user/tixian', tap: s.withdraw, busy: () => s.intent.busy, done: ok({ code: 1, msg: '提现申请已提交' }) };
  },
  async 提交(p) {
    const s = usePublishFormScreen(p);
    Object.assign(s.state.model, { name: '投票任务', sign: '投票', need: '投票,截图', neirong: '打开链接投票', agreement: true });
    s.inputMoney('2');
    s.inputNum('5');
    // The picture is already uploaded, because the form sends nothing while one is still under
    // way.
    s.onPhotos([{ path: 'blob:1', uploading: false, reply: { code: 1, url: '/uploads/1.jpg' } }]);
    return { action: 'user/addtask', tap: s.submit, busy: () => s.intent.busy, done: ok({ code: 1, msg: '发布成功' }) };
  },
  async 发布求购信息(p) {
    const s = useHallScreen(p);
    return { action: 'user/addorder', tap: s.publish, busy: () => s.intent.busy, done: ok({ code: 0, msg: '发布成功' }) };
  },
  async 交易密码(p) {
    const s = useTakeOrderScreen(p);
    Object.assign(s.state, { id: '12', password: '123456' });
    return { action: 'user/sellorder', tap: s.submit, busy: () => s.intent.busy, done: ok({ code: 3, msg: '接单成功' }) };
  },
  async 领取任务(p) {
    const s = useTaskScreen(p);
    // The task is taken once it has loaded.
    p.reply(
      'user/gettasklist1',
      ok({ res: { id: 12, title: '关注公众号', price: '1.50', step_info: [], apply_num: 0, max_num: 8, head_img: '', nickname: '林**', info: '', thumb: [], content: '' } }),
    );
    await s.onLoad({ id: '12' });
    return { action: 'user/settaskapply', tap: s.take, busy: () => s.intent.busy, done: ok({ code: 1, msg: '领取成功' }) };
  },
  async 微信支付(p) {
    const s = useRechargeScreen(p);
    await s.onLoad();
    // This screen keeps a busy flag for each provider, so the entry watches `loading` of the one
    // being paid with. The list is read after `onLoad`.
    const [wechat] = items(s.state.providerList, 1);
    return { action: 'weixinpay/wxpay', tap: () => s.pay(wechat), busy: () => wechat.loading, done: ok({ code: 1, msg: '', data: { prepayid: 'wx1' } }) };
  },
};

async function ready(name: string) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  const screen = screens[name];
  if (!screen) throw new Error(`no screen named ${name}`);
  const b = await screen(p);
  // Only the booking is held. What a screen asks while loading, like the task itself, was dealt
  // with during setup.
  p.hold(b.action);
  return { p, b, sent: () => p.sent(b.action) };
}

describe.each(Object.keys(screens))('"%s"', (name) => {
  it('sends one request for a double tap, with the key made when the form was shown; busy until the reply, then a new key', async () => {
    const { p, b, sent } = await ready(name);
    // Both taps happen before anything is awaited, so the second meets a booking already under way
    // and must send nothing.
    const taps = [b.tap(), b.tap()];
    await settle();
    expect(sent().map((r) => r.fields.once)).toEqual(['intent-1']);
    expect(b.busy()).toBe(true);
    nth(sent(), 0).release(b.done);
    await Promise.all(taps);
    await settle();
    expect(b.busy()).toBe(false);
    // Done: the next tap is a new intent.
    void b.tap();
    await settle();
    expect(sent().map((r) => r.fields.once)).toEqual(['intent-1', 'intent-2']);
    expect(p.intentKeys).toEqual(['intent-1', 'intent-2']);
  });

  it('ends busy without a reply and sends the same key again, so that a booking made meanwhile is answered, not repeated', async () => {
    const { b, sent } = await ready(name);
    const tap = b.tap();
    await settle();
    // Without a reply the screen cannot know whether the booking was made. It therefore keeps
    // `intent-1` for the next tap, where a new key would make the repeat look like another
    // booking.
    nth(sent(), 0).release(undefined);
    await tap;
    await settle();
    expect(b.busy()).toBe(false);
    void b.tap();
    await settle();
    expect(sent().map((r) => r.fields.once)).toEqual(['intent-1', 'intent-1']);
  });
});
