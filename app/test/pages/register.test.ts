/*
 * Checks the registration screen against a fake platform: which fields go out in user/register,
 * and what the reply does to the message and the navigation. A test usually scripts a reply,
 * builds the screen on that platform, fills its state, calls register and then reads what the
 * platform recorded. The clock is faked around each test because a successful registration opens
 * the login screen only after a delay, which the tests step through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { areaList } from '@vant/area-data';
import { createFakePlatform, ok, refused, settle } from '../../src/platform/fake';
import { useRegisterScreen } from '../../src/pages/login/register';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The picker's two columns as it hands them over on confirm. */
const region = (province: string, city: string) => [named(areaList.province_list, province), named(areaList.city_list, city)];

/**
 * The undefined check makes a code absent from the area data fail here by name, instead of passing
 * an undefined label on to the screen.
 */
function named(list: Record<string, string>, value: string) {
  const text = list[value];
  if (text === undefined) throw new Error(`no region ${value} in the area data`);
  return { text, value };
}

describe('registration screen', () => {
  it('sends every field as typed, the region from the picker and the code from the invitation link', async () => {
    const p = createFakePlatform();
    p.reply('user/register', refused('user/register', '两次输入的密码不一致'));
    const s = useRegisterScreen(p);
    s.onLoad({ code: '12' });
    expect(s.state.code).toBe('12');
    Object.assign(s.state, { tel: '13800000002', nickname: '李四', password: 'abc123', repassword: 'abc124', paypassword: '123456' });
    s.openPicker();
    s.chooseRegion(region('440000', '440300'));
    expect(s.pickerOpen.value).toBe(false);
    // One choice feeds three request fields: the two codes in value2 become province_id and
    // city_id, and the names joined by a hyphen in label2 are sent as city.
    expect(s.state.value2).toEqual(['440000', '440300']);
    expect(s.state.label2).toBe('广东省-深圳市');
    await s.register();
    expect(nth(p.requests, 0).fields).toEqual({
      tel: '13800000002',
      password: 'abc123',
      repassword: 'abc124',
      nickname: '李四',
      paypassword: '123456',
      province_id: '440000',
      city_id: '440300',
      city: '广东省-深圳市',
      code: '12',
    });
  });

  it('sends an empty form unchecked; without a link the code starts empty', async () => {
    const p = createFakePlatform();
    p.reply('user/register', refused('user/register', '请输入正确的手机号'));
    const s = useRegisterScreen(p);
    s.onLoad({});
    await s.register();
    expect(nth(p.requests, 0).fields).toEqual({
      tel: '',
      password: '',
      repassword: '',
      nickname: '',
      paypassword: '',
      province_id: '',
      city_id: '',
      city: '',
      code: '',
    });
  });

  it('a later choice replaces the earlier one', () => {
    const s = useRegisterScreen(createFakePlatform());
    s.chooseRegion(region('440000', '440300'));
    s.chooseRegion(region('110000', '110100'));
    // For 110000 and 110100 the province and the city have the same name, so the label repeats it.
    // Nothing of the earlier Guangdong choice may remain in either field.
    expect([s.state.value2, s.state.label2]).toEqual([['110000', '110100'], '北京市-北京市']);
  });

  it('code 0 shows the message and stays with the fields kept', async () => {
    const p = createFakePlatform();
    p.reply('user/register', refused('user/register', '该手机号已注册'));
    const s = useRegisterScreen(p);
    s.state.tel = '13800000002';
    await s.register();
    // Ten seconds is well past the 2000 ms that a success waits, so a navigation scheduled after a
    // refusal would have shown up by now.
    vi.advanceTimersByTime(10_000);
    expect(p.toasts).toEqual([{ title: '该手机号已注册' }]);
    expect(p.navigations).toEqual([]);
    expect(s.state.tel).toBe('13800000002');
  });

  // Success is not tied to code 1: the string '1', the number 3 and a reply with no code lead to
  // the login screen too. Code 0 is the one that keeps the member on the form.
  it.each([1, '1', 3, undefined])('code %j shows the message and opens the login screen 2000 ms later', async (code) => {
    const p = createFakePlatform();
    p.reply('user/register', ok({ code, msg: '注册成功，请登录' }));
    await useRegisterScreen(p).register();
    expect(p.lastToast()).toBe('注册成功，请登录');
    vi.advanceTimersByTime(1999);
    expect(p.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    // Registering does not log anyone in.
    expect(p.store.has('uid')).toBe(false);
  });

  // The status 500 body carries code 1 and a msg, so the case fails if the screen reads the body
  // without checking the status first. The notice after a transport failure is about the network
  // and does not come from a reply.
  it.each([
    ['status 500', { status: 500, data: { code: 1, msg: 'x' } }, []],
    ['a body that is not JSON', { status: 200, data: null }, []],
    ['a transport failure', undefined, [{ title: '网络不可用，请稍后再试' }]],
  ])('%s opens nothing and shows no message', async (_case, reply, toasts) => {
    const p = createFakePlatform();
    p.reply('user/register', reply);
    await useRegisterScreen(p).register();
    // Awaiting settle before moving the clock lets leftover promise work run first, so a timer it
    // might start is still caught by the advance below.
    await settle();
    vi.advanceTimersByTime(10_000);
    expect([p.toasts, p.navigations]).toEqual([toasts, []]);
  });
});
