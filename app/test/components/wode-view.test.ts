// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createFakePlatform, ok, settle } from '../../src/platform/fake';
import Wode from '../../src/pages/wode/wode.vue';
import { mountWith } from './mount';
import { meScreenEntries } from '../../src/pages/wode/entries';
import { nth } from '@veltrano/contract/lists';

/**
 * Loads the screen with a complete member record in which a test replaces only the fields it cares
 * about: `info` is spread last and therefore wins over the defaults. The record's `access_token`
 * equals the stored token, so both describe the same session.
 */
async function shown(info: Record<string, unknown>) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.reply(
    'user/getuser',
    ok({ info: { access_token: 't1', nickname: '张三', texts: '普通会员', gold: '12.50', silver: '3.00', todaymoney: '0.50', maxmoney: '88.00', head_img: '', isvip: 0, ...info }, data: {} }),
  );
  const { wrapper, hooks } = mountWith(p, Wode);
  await nextTick();
  hooks.current?.onLoad?.({});
  await settle();
  await nextTick();
  // Drops the requests made while loading, so the returned platform's list would hold only what a
  // test's own actions send.
  p.requests.length = 0;
  return { p, wrapper };
}

/** The innermost element whose own text is `text`. */
function byText(wrapper: Awaited<ReturnType<typeof shown>>['wrapper'], text: string) {
  // `findAll` lists elements in document order, where a parent comes before its children. When a
  // button and the span inside it have the same text, both match, and the last one is the inner
  // span, whose click bubbles up to the button.
  const found = wrapper.findAll('button, span, div, b, img').filter((w) => w.text() === text);
  if (!found.length) throw new Error(`nothing shows ${text}`);
  return found.at(-1)!;
}

describe('Me screen view', () => {
  it('shows the figures as the server sends them and the default avatar for an empty head_img', async () => {
    const { wrapper } = await shown({});
    const text = wrapper.text();
    // The loop variable hides the helper `shown` inside this loop only. Amounts are compared as
    // text, so '12.50' must not be turned into 12.5.
    for (const shown of ['张三', '普通会员', '余额', '12.50', 'QOR', '3.00', '交易明细', '0.50', '今日收益', '88.00', '总收益']) expect(text).toContain(shown);
    // Matches only the end of the address, since what stands before the file name depends on how
    // the picture is served.
    expect(wrapper.find('.wode__avatar').attributes('src')).toMatch(/avatar\.png$/);
  });

  // Both texts of the offer follow `isvip` together: 0 shows them and 1 hides them.
  it.each([
    [0, true],
    [1, false],
  ])('isvip %s: membership offer shown %s', async (isvip, offered) => {
    const { wrapper } = await shown({ isvip });
    expect(wrapper.text().includes('开通会员，享受特权')).toBe(offered);
    expect(wrapper.text().includes('立即开通')).toBe(offered);
  });

  // One test per entry, built from the entry list itself, so an entry added there is covered
  // without a change here. Its label has to be unique on the screen, or `byText` may pick another
  // element.
  it.each(meScreenEntries.map((e) => [e.label, e.url]))('a tap on %s opens only %s', async (label, url) => {
    const { p, wrapper } = await shown({});
    await byText(wrapper, label).trigger('click');
    expect(p.navigations).toEqual([{ kind: 'open', url }]);
  });

  it('a tap on the avatar opens the profile settings', async () => {
    // A filled `head_img` is used as the avatar's address unchanged, the counterpart to the
    // default picture for an empty one.
    const { p, wrapper } = await shown({ head_img: '/uploads/avatars/7.jpg' });
    expect(wrapper.find('.wode__avatar').attributes('src')).toBe('/uploads/avatars/7.jpg');
    await wrapper.find('.wode__avatar').trigger('click');
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/option/option' }]);
  });

  it('联系客服 opens the customer-service chat', async () => {
    const { p, wrapper } = await shown({});
    await byText(wrapper, '联系客服').trigger('click');
    // `wid` is matched by a wildcard, so its value may change freely, while the other parameters
    // and their order are fixed.
    expect(nth(p.navigations, 0).url).toMatch(/^pages\/kefu\/index\?wid=.*&type=workGroup&aid=&title=Veltrano$/);
  });
});
