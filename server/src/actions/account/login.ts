import { actions } from '@veltrano/contract';
import { logIn } from '../../account/registration.ts';
import { recordSighting } from '../../account/sightings.ts';
import { defineAction, type ActionLimit } from '../../http/actions.ts';

type Login = (typeof actions)['user/login'];

const WINDOW_MINUTES = 15;
const failed = (outcome: { accepted: boolean }) => !outcome.accepted;
const tooMany = () => `登录失败次数过多，请${WINDOW_MINUTES}分钟后再试`;

/**
 * Every attempt is counted before its password is checked (so a burst cannot pass the limit) and
 * given back when it logs in. Per address, unknown numbers count too: each costs a full hash.
 */
const limits: ActionLimit<Login>[] = [
  { scope: 'login-tel', key: ({ body }) => body.tel, max: 10, window: { seconds: WINDOW_MINUTES * 60 }, counts: failed, message: tooMany },
  { scope: 'login-address', key: ({ request }) => request.ip, max: 10, window: { seconds: WINDOW_MINUTES * 60 }, counts: failed, message: tooMany },
];

export default defineAction(actions['user/login'], {
  limits,
  async handler({ body, db, now, request }) {
    const result = await logIn(db, body.tel, body.password, now);
    if (result.kind === 'unregistered') return { code: 2, msg: '该手机号尚未注册，请先注册' };
    await recordSighting(db, { memberId: result.uid, kind: 'login', address: request.ip, userAgent: request.headers['user-agent'], now });
    return { code: 1, msg: '登录成功', uid: result.uid, token: result.token };
  },
});
