// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakePlatform } from '../../src/platform/fake';
import Prompt from '../../src/components/Prompt/Prompt.vue';
import ShouyiList from '../../src/components/shouyiList/shouyiList.vue';
import TixianList from '../../src/components/tixianList/tixianList.vue';
import YueduList from '../../src/components/yueduList/yueduList.vue';
import { mountWith } from './mount';
import { nth } from '@veltrano/contract/lists';

describe('Prompt', () => {
  it('takes the default text each time it opens, hands the text over on confirm and empties itself', async () => {
    // Mounted closed, so that the next step is a real change from hidden to visible, the moment at
    // which the default text is expected to be taken.
    const { wrapper } = mountWith(createFakePlatform(), Prompt, { props: { visible: false, defaultValue: '起始' } });
    await wrapper.setProps({ visible: true });
    const input = wrapper.find('input');
    expect((input.element as HTMLInputElement).value).toBe('起始');
    expect(input.attributes('placeholder')).toBe('请输入内容');
    expect(wrapper.find('.prompt__title').text()).toBe('提示');
    await input.setValue('写好了');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')!
      .trigger('click');
    // `emitted` holds one argument list per emission, so this also proves that confirm was sent
    // exactly once, with the text as its single argument.
    expect(wrapper.emitted('confirm')).toEqual([['写好了']]);
    expect((input.element as HTMLInputElement).value).toBe('');
    // It stays open until the screen closes it.
    expect(wrapper.find('.prompt__dialog').isVisible()).toBe(true);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click');
    // The whole list is compared: the one request to close comes from the cancel button, so the
    // confirm before it sent none.
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    // The test plays the parent here, because the component has only asked to be closed. Going to
    // false and back to true makes a second opening, which must bring the default text back into
    // the input that confirm emptied.
    await wrapper.setProps({ visible: false });
    await wrapper.setProps({ visible: true });
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('起始');
  });

  it('is a multi-line input with its title, placeholder, style and body text when asked', async () => {
    const { wrapper } = mountWith(createFakePlatform(), Prompt, {
      props: { visible: true, title: '评论', placeholder: '请输入您的评论', isMutipleLine: true, inputStyle: 'height: 120px;' },
      slots: { default: '请填写收货地址' },
    });
    // This one is open from the start, so no awaited `setProps` has let Vue update the page; the
    // tick does that before the elements are read.
    await nextTick();
    const area = wrapper.find('textarea');
    expect(area.attributes('placeholder')).toBe('请输入您的评论');
    expect(area.attributes('style')).toContain('height: 120px');
    expect(wrapper.find('input').exists()).toBe(false);
    expect(wrapper.find('.prompt__title').text()).toBe('评论');
    expect(wrapper.find('.prompt__body').text()).toBe('请填写收货地址');
  });
});

describe('record lists', () => {
  it('shouyiList shows the coin, the name, the date and the amount as sent', () => {
    const { wrapper } = mountWith(createFakePlatform(), ShouyiList, {
      props: {
        param: [
          { name: '观看视频奖励', money: '+0.50', date: '2026-12-23 00:00' },
          { name: '旧记录', money: '1.00' },
        ],
      },
    });
    const rows = wrapper.findAll('.shouyi-list__row');
    // Name and money are compared as pairs over all rows, which fixes the number of rows and their
    // order as well. The amounts differ in form, "+0.50" and "1.00", to show that no sign is added
    // or removed.
    expect(rows.map((r) => [r.find('.shouyi-list__name').text(), r.find('.shouyi-list__money').text()])).toEqual([
      ['观看视频奖励', '+0.50'],
      ['旧记录', '1.00'],
    ]);
    expect(nth(rows, 0).find('.shouyi-list__date').text()).toBe('2026-12-23 00:00');
    // The second record has no date, so its date element must be absent, not merely empty.
    expect(nth(rows, 1).find('.shouyi-list__date').exists()).toBe(false);
    expect(wrapper.find('img').attributes('src')).toContain('jinbi');
  });

  it('tixianList shows the label, "+" and the amount, and the date', () => {
    const { wrapper } = mountWith(createFakePlatform(), TixianList, { props: { param: [{ lebel: '阅读收益', money: 100, date: '2026-12-20 10:30:00' }] } });
    // `text()` joins the cells without a separator, so "+100" runs straight into the date that
    // starts with "2026". The amount is passed as the bare number 100: the plus sign comes from
    // the list itself, unlike in shouyiList.
    expect(wrapper.find('.tixian-list__row').text()).toBe('阅读收益+1002026-12-20 10:30:00');
  });

  it('yueduList shows the book, the name with "继续阅读" and the text', () => {
    const { wrapper } = mountWith(createFakePlatform(), YueduList, {
      props: {
        param: [
          { id: 1, name: '书名', text: '描述' },
          { id: 2, name: '书名', text: '描述' },
        ],
      },
    });
    // The two records differ only in their id, so equal names and texts must still give a row
    // each.
    expect(wrapper.findAll('.yuedu-list__row')).toHaveLength(2);
    // `find` returns the first match, so this reads the first row's head, again with its name and
    // label joined.
    expect(wrapper.find('.yuedu-list__head').text()).toBe('书名继续阅读');
    expect(wrapper.find('img').attributes('src')).toContain('book');
  });
});
