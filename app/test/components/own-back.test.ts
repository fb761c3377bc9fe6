// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createFakePlatform } from '../../src/platform/fake';
import { mountWith } from './mount';
import Register from '../../src/pages/login/register.vue';
import Password from '../../src/pages/mima/mima.vue';
import PayPassword from '../../src/pages/mima/paymima.vue';
import RealName from '../../src/pages/shiming/shiming.vue';
import Trend from '../../src/pages/zoushi/zoushi.vue';
import TakeOrder from '../../src/pages/selleDha/selleDha.vue';
import PaymentProof from '../../src/pages/shiming/order.vue';
import PaymentDetails from '../../src/pages/shiming/duifang.vue';
import TradeOrders from '../../src/pages/myorder/myorder.vue';
import TaskCatalogue from '../../src/pages/renwu/renwulist.vue';
import SampleReading from '../../src/pages/yueduList/yueduList.vue';
import Wealth from '../../src/pages/licai/licai.vue';
import Withdraw from '../../src/pages/withdraw/index.vue';
import { nth } from '@veltrano/contract/lists';

/** The screens that count on the phone's own back action to be left. */
const screens: [string, Component][] = [
  ['pages/login/register', Register],
  ['pages/mima/mima', Password],
  ['pages/mima/paymima', PayPassword],
  ['pages/shiming/shiming', RealName],
  ['pages/zoushi/zoushi', Trend],
  ['pages/selleDha/selleDha', TakeOrder],
  ['pages/shiming/order', PaymentProof],
  ['pages/shiming/duifang', PaymentDetails],
  ['pages/myorder/myorder', TradeOrders],
  ['pages/renwu/renwulist', TaskCatalogue],
  ['pages/yueduList/yueduList', SampleReading],
  ['pages/licai/licai', Wealth],
];

/**
 * Mounts a screen for a signed-in member on a phone with or without a back action of its own.
 * `back` is a function and not a list, so each call searches the screen as it is at that moment.
 */
async function mounted(view: Component, hasBackAction: boolean, tab = false) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' }, hasBackAction });
  const { wrapper } = mountWith(p, view, { tab });
  // Lets updates queued during mounting reach the DOM before a test counts buttons. The screen's
  // `onLoad` is not run here, so the back control has to be there before any data is loaded.
  await nextTick();
  return { p, back: () => wrapper.findAll('button').filter((b) => b.attributes('aria-label') === '返回'), wrapper };
}

describe('a back control of their own', () => {
  it.each(screens)('%s shows one, top left, where the phone has no back action, and it goes back', async (_path, view) => {
    const { p, back, wrapper } = await mounted(view, false);
    // Exactly one is required: a screen that drew its own arrow next to a shared one would show
    // two and fail.
    expect(back()).toHaveLength(1);
    // Before anything else of the screen.
    expect(wrapper.find('button').attributes('aria-label')).toBe('返回');
    await nth(back(), 0).trigger('click');
    // Comparing the full list shows that the tap goes back once and opens nothing else.
    expect(p.navigations).toEqual([{ kind: 'back' }]);
    // `mountWith` attaches the screen to `document.body`, so without unmounting it would stay in
    // the document while the next screens are tested.
    wrapper.unmount();
  });

  // The same table is run with the back action present, so each screen is checked in both states
  // and must depend on the platform's answer.
  it.each(screens)('%s shows none in a browser tab', async (_path, view) => {
    const { back, wrapper } = await mounted(view, true);
    expect(back()).toHaveLength(0);
    wrapper.unmount();
  });

  // This screen is not in the table, because its arrow does not depend on `hasBackAction`: the
  // count has to be 1 for true and for false.
  it('a screen with a back arrow of its own keeps just that one, in both', async () => {
    for (const hasBackAction of [true, false]) {
      const { back, wrapper } = await mounted(Withdraw, hasBackAction);
      expect(back()).toHaveLength(1);
      wrapper.unmount();
    }
  });

  it('none on a screen shown as a tab', async () => {
    // The table above expects a back control on this same screen with `hasBackAction` false, so
    // the third argument, `tab`, is the only thing that takes it away here.
    const { back, wrapper } = await mounted(Wealth, false, true);
    expect(back()).toHaveLength(0);
    wrapper.unmount();
  });
});
