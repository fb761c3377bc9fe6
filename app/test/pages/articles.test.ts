/*
 * Runs one article screen under its two ids, since the privacy policy and the user agreement
 * differ only in the article they ask for. The first test follows the state from empty to filled,
 * the second checks that it stays empty when no article comes.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { AGREEMENT_ARTICLE, PRIVACY_ARTICLE, useArticleScreen } from '../../src/pages/login/article';
import { nth } from '@veltrano/contract/lists';

describe.each([
  ['privacy policy (pages/login/yinsi)', PRIVACY_ARTICLE, 26],
  ['user agreement (pages/login/xieyi)', AGREEMENT_ARTICLE, 27],
])('%s', (_name, id, expected) => {
  it(`asks for article ${expected}; title and body stay empty until the reply, then show it`, async () => {
    const p = createFakePlatform();
    // Held so that the empty state can be seen between asking and the reply.
    p.hold('user/newss');
    const s = useArticleScreen(p, id);
    void s.onLoad();
    expect(p.requests[0]).toMatchObject({ action: 'user/newss', fields: { id: expected } });
    expect(s.state).toEqual({ title: '', content: '' });
    nth(p.requests, 0).release(ok({ list: { title: '隐私政策', content: '<h3>一、信息</h3><p>正文</p>' } }));
    await settle();
    expect(s.state).toEqual({ title: '隐私政策', content: '<h3>一、信息</h3><p>正文</p>' });
  });

  // The 404 reply carries a complete article, which shows that the status is checked before the
  // body. Only the missing answer brings a toast.
  it.each([
    ['status 404', { status: 404, data: { list: { title: 'x', content: 'y' } } }, []],
    ['a refusal without list', refused('user/newss', '文章不存在'), []],
    ['a transport failure', undefined, [{ title: '网络不可用，请稍后再试' }]],
  ])('shows no article after %s', async (_case, reply, toasts) => {
    const p = createFakePlatform();
    p.reply('user/newss', reply);
    const s = useArticleScreen(p, id);
    await s.onLoad();
    expect(s.state).toEqual({ title: '', content: '' });
    expect(p.toasts).toEqual(toasts);
  });
});
