import { describe, expect, it } from 'vitest';
import { actionPath, actions, encodeForm, type ActionKey, type RefusalKind } from '../src/index.ts';

const kinds: RefusalKind[] = ['invalid', 'session', 'limited', 'busy', 'insufficient', 'refused'];

describe('the contract', () => {
  it.each(Object.entries(actions))('%s: no refusal of any kind reads as done on its screen', (_key, spec) => {
    for (const kind of kinds) {
      const wire = spec.refusal({ kind, msg: '不行' });
      expect(spec.accepts(wire), kind).toBe(false);
      // Whatever the refusal body, an answer that is not HTTP 200 never counts either.
      expect(spec.accepts({ ...wire, status: 500 })).toBe(false);
    }
  });

  it('names every action by its group and name, at its path under /index.php/Api', () => {
    for (const [key, spec] of Object.entries(actions)) {
      expect(key).toBe(`${spec.group}/${spec.name}`);
      expect(actionPath(spec)).toBe(`/index.php/Api/${key}`);
    }
  });
});

/** What the screens read as done, reply by reply, for the actions whose screens read more than `code` 1. */
const readings: [ActionKey, unknown, boolean][] = [
  ['user/ping', { code: 1, msg: '评论成功' }, true],
  ['user/ping', { code: '1' }, true],
  ['user/ping', { code: 0, msg: '评论失败' }, false],
  ['user/ping', null, false],
  // Registration: only 0 is a refusal.
  ['user/register', { code: 1, msg: '注册成功' }, true],
  ['user/register', { msg: '注册成功' }, true],
  ['user/register', { code: 0, msg: '该手机号已注册' }, false],
  ['user/register', null, false],
  // Login: 2 sends a number without an account to registration; it is no login.
  ['user/login', { code: 1, uid: 5, token: 't' }, true],
  ['user/login', { code: 2, msg: '请先注册' }, false],
  // The trading hall: 0 is published, 5 asks for the real name first.
  ['user/addorder', { code: 0, msg: '发布成功' }, true],
  ['user/addorder', { code: 5, msg: '请先实名认证' }, false],
  ['user/addorder', { code: 1 }, false],
  // Taking an order: 1 keeps the member on the password, 2 sends them back, any other code is taken.
  ['user/sellorder', { code: 3, msg: '接单成功' }, true],
  ['user/sellorder', { code: 1, msg: '交易密码错误' }, false],
  ['user/sellorder', { code: 2, msg: '订单已被接' }, false],
  ['user/sellorder', null, false],
  // Withdrawals: 1 is booked; 2 asks for the real name first.
  ['user/tixian', { code: 1, msg: '提现申请已提交' }, true],
  ['user/tixian', { code: 2, msg: '请先实名认证' }, false],
];

describe('the readings the screens go by', () => {
  it.each(readings)('%s answering %j is done: %s', (key, body, done) => {
    expect(actions[key].accepts({ status: 200, body })).toBe(done);
    expect(actions[key].accepts({ status: 502, body })).toBe(false);
  });
});

describe('the form encoder', () => {
  it('sends lists as repeated name[] keys and leaves out absent fields', () => {
    expect(encodeForm({ a: 'x y', n: 3, list: ['1', 2], none: undefined, empty: '' }).toString()).toBe('a=x+y&n=3&list%5B%5D=1&list%5B%5D=2&empty=');
  });
});
