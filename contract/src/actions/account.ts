import { z } from 'zod';
import { action, keyed } from '../define.ts';
import { asTyped, int, secret, text } from '../fields.ts';
import { carries, codeOf, doneWithCode1, withResultMessage } from '../outcomes.ts';

/** A command's usual reply: `code` 1 when done, and a message to show. */
export interface Done {
  code: number;
  msg: string;
}

/** The account as the snapshot carries it; amounts are display texts with two decimals. */
export interface AccountInfo {
  id: number;
  access_token: string;
  isvip: number;
  cid: string;
  nickname: string;
  username: string;
  head_img: string;
  sex: number;
  birthday: string;
  texts: string;
  gold: string;
  silver: string;
  todaymoney: string;
  maxmoney: string;
}

/** Server settings that steer the app. */
export interface SnapshotData {
  /** Free viewing for non-members, minutes. */
  time: number;
  /** 1: the fourth tab is the daily sign-in. */
  hid: number;
  /** Withdrawal fee, percent. */
  tixian: number;
}

/**
 * The account snapshot. For the caller's own live session the whole account; for a dead session
 * `info` holds only a token that matches nothing; about another member only an empty push id.
 */
export interface Snapshot {
  info: Partial<AccountInfo>;
  data?: SnapshotData;
  qian?: { money: string }[];
}

/** The real-name record as the screens read it; locked numbers arrive masked. */
export interface RealNameRecord {
  name: string;
  id_card: string;
  tel: string;
  yinhang: string;
  yinhangid: string;
  alipay: string;
  wechat: string;
  /** 0: name and certificate may still be entered; 1: they are verified and fixed. */
  status: number;
}

const changeBody = {
  password: secret('原密码', 128),
  newpassword: secret('新密码', 128),
  repassword: secret('确认密码', 128),
  code: text('验证码', { max: 12 }),
};

/** A password change: when it ends the session it began in, the new session's token comes along. */
type PasswordChanged = Done & { token?: string };

export const accountActions = keyed({
  'user/getuser': action<Snapshot>()({
    method: 'POST',
    who: 'optional',
    body: { id: int('会员编号') },
    ...carries('info'),
  }),
  'user/gengxin': action<Done & { url?: string }>()({
    method: 'POST',
    who: 'anyone',
    body: { version: text('版本号', { max: 32 }), name: text('应用名称', { max: 64, optional: true }) },
    ...doneWithCode1,
  }),
  'user/login': action<Done & { uid?: number; token?: string }>()({
    method: 'POST',
    who: 'anyone',
    body: { tel: text('手机号', { max: 20 }), password: secret('密码', 128) },
    ...doneWithCode1,
  }),
  'user/logout': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...doneWithCode1,
  }),
  'user/register': action<Done>()({
    method: 'POST',
    who: 'anyone',
    body: {
      tel: text('手机号', { max: 20 }),
      nickname: text('姓名', { max: 32 }),
      password: secret('密码', 128),
      repassword: asTyped(128),
      paypassword: secret('支付密码', 64),
      province_id: asTyped(12),
      city_id: asTyped(12),
      city: asTyped(64),
      // The invitation code is the inviter's member id, as the invitation link carries it.
      code: asTyped(20),
    },
    // The registration screen reads only 0 as a refusal: any other code, or none, is a registration.
    accepts: (reply) => reply.status === 200 && reply.body !== null && typeof reply.body === 'object' && codeOf(reply.body) !== 0,
    refusal: doneWithCode1.refusal,
  }),
  'user/addcid': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { cid: text('推送编号', { max: 128 }) },
    ...doneWithCode1,
  }),
  'weixinpay/sms': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // Without a purpose the code serves either password change; deleting the account needs a code of its own.
    body: { purpose: z.enum(['password', 'paypassword', 'delete'], { error: '验证码用途不正确' }).optional() },
    ...doneWithCode1,
  }),
  'user/password': action<PasswordChanged>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: changeBody,
    ...doneWithCode1,
  }),
  'user/paypassword': action<PasswordChanged>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: changeBody,
    ...doneWithCode1,
  }),
  'user/setuser': action<Done & { info: string }>()({
    method: 'POST',
    who: 'member',
    actor: 'id',
    body: { sex: z.string().max(10).optional(), birthday: z.string().max(20).optional() },
    // The profile screen shows `info`, for refusals too.
    accepts: doneWithCode1.accepts,
    refusal: ({ msg }) => ({ status: 200, body: { code: 0, msg, info: msg } }),
  }),
  'user/uploads': action<Done & { url: string }>()({
    method: 'POST',
    who: 'member',
    actor: 'id',
    upload: { field: 'avatar' },
    body: {},
    ...doneWithCode1,
  }),
  'user/upload': action<Done & { url: string }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    upload: { field: 'file' },
    body: {},
    ...doneWithCode1,
  }),
  'user/shiming': action<{ code: number; list: RealNameRecord; result?: { message: string } }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...withResultMessage((reply) => reply.status === 200 && codeOf(reply.body) === 1),
  }),
  'user/myshiming': action<Done & { status: number }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // Every field arrives as typed, empty ones included; the server judges them with its own messages.
    body: {
      tel: asTyped(32),
      alipay: asTyped(128),
      id_card: asTyped(32),
      name: asTyped(64),
      wechat: asTyped(64),
      yinhang: asTyped(128),
      yinhangid: asTyped(32),
      code: asTyped(12),
    },
    // The screen stays only for `status` 1 and leaves for the Me screen on anything else.
    accepts: (reply) => reply.status === 200 && Number((reply.body as { status?: unknown } | null)?.status) !== 1,
    refusal: ({ msg }) => ({ status: 200, body: { code: 0, status: 1, msg } }),
  }),
});
