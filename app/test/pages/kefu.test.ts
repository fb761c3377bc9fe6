import { describe, expect, it } from 'vitest';
import { createFakePlatform, ok } from '../../src/platform/fake';
import { CONTACT_INTRO, NOT_OPEN, UNREACHABLE, useServiceScreen } from '../../src/pages/kefu/index';

async function loaded(reply: Parameters<ReturnType<typeof createFakePlatform>['reply']>[1]) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.reply('user/support', reply);
  const s = useServiceScreen(p);
  await s.onLoad();
  return { p, s };
}

describe('customer-service screen', () => {
  it.each([
    ['the operator\'s text, phone and address', ok({ text: '工作日 9:00-18:00', tel: '400-820-0000', address: '上海市黄浦区1号' }), '工作日 9:00-18:00', '400-820-0000', '上海市黄浦区1号'],
    ['a phone number alone', ok({ text: '', tel: ' 400-820-0000 ', address: '' }), CONTACT_INTRO, '400-820-0000', ''],
    ['nothing set yet', ok({ text: '', tel: '', address: '' }), NOT_OPEN, '', ''],
    ['a refusal without the fields', ok({ code: 0, msg: 'x' }), NOT_OPEN, '', ''],
    ['status 500', { status: 500, data: { text: 'x', tel: '1' } }, UNREACHABLE, '', ''],
    ['no reply', undefined, UNREACHABLE, '', ''],
  ])('with %s says how to reach customer service, never nothing', async (_case, reply, message, tel, address) => {
    const { p, s } = await loaded(reply);
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([['user/support', {}]]);
    expect([s.message.value, s.state.tel, s.state.address]).toEqual([message, tel, address]);
    expect(s.message.value).not.toBe('');
  });

  it('calls the phone number through the platform', async () => {
    const { p, s } = await loaded(ok({ text: '', tel: '400-820-0000', address: '' }));
    s.call();
    expect(p.calls).toEqual(['400-820-0000']);
  });
});
