import { randomInt } from 'node:crypto';
import type { ActionKey, Actions, BodyOf, NamesIn } from '@veltrano/contract';
import { encodeForm } from '@veltrano/contract/form';

/** A body field's value; lists go out as repeated `name[]` keys, as the app sends them. */
export type FieldValue = string | number | (string | number)[];

/** An action as the journeys name it: "group/name", or a name of the `user` group alone ("login"). */
export type ActionName = ActionKey | NamesIn<'user'>;

export interface Reply {
  status: number;
  body: any;
}

export interface Member {
  uid: number;
  token: string;
  tel: string;
  password: string;
  paypassword: string;
  nickname: string;
}

/** The registration form as a client fills it in: every field a text. */
export type MemberForm = Record<keyof BodyOf<Actions['user/register']>, string>;

export function formBody(fields: Record<string, FieldValue>): string {
  return encodeForm(fields).toString();
}

/**
 * An address of its own for each member the helpers make, as members have: the journeys' servers
 * trust X-Forwarded-For, so per-address limits meet one member each, not the whole run.
 */
function memberAddress(): string {
  return `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** A mainland mobile number nobody in this run is likely to have taken. */
export function freshPhone(): string {
  return `1${randomInt(3, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

/** Calls a server action the way the app does: a form POST, the token in X-Token. */
export class Api {
  constructor(readonly baseURL: string) {}

  /** `action` is "login" (group user) or "group/action", e.g. "weixinpay/sms". */
  async call(action: ActionName, fields: Record<string, FieldValue> = {}, token?: string, from?: string): Promise<Reply> {
    const [group, name] = action.includes('/') ? action.split('/') : ['user', action];
    const res = await fetch(`${this.baseURL}/index.php/Api/${group}/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token ?? '', ...(from ? { 'x-forwarded-for': from } : {}) },
      body: formBody(fields),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: handed back as text
    }
    return { status: res.status, body };
  }

  /** Registers a new member through `register`, without logging in. Retries a taken number. */
  async register(overrides: Partial<MemberForm> = {}, from = memberAddress()): Promise<MemberForm> {
    for (let attempt = 0; ; attempt++) {
      const password = overrides.password ?? `pw-${randomInt(1e6, 1e7)}`;
      const form: MemberForm = {
        tel: freshPhone(),
        nickname: '测试会员',
        password,
        repassword: password,
        paypassword: String(randomInt(0, 1e6)).padStart(6, '0'),
        province_id: '110000',
        city_id: '110100',
        city: '北京市-北京市',
        code: '',
        ...overrides,
      };
      const reply = await this.call('register', { ...form }, undefined, from);
      if (reply.status === 200 && Number(reply.body?.code) === 1) return form;
      if (attempt < 3 && !overrides.tel && reply.body?.msg === '该手机号已注册') continue;
      throw new Error(`register refused: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
  }

  /** Logs in through `login`; every login replaces the member's token (one device per account). */
  async login(tel: string, password: string, from = memberAddress()): Promise<{ uid: number; token: string }> {
    const reply = await this.call('login', { tel, password }, undefined, from);
    if (reply.status !== 200 || Number(reply.body?.code) !== 1) throw new Error(`login refused: ${reply.status} ${JSON.stringify(reply.body)}`);
    return { uid: Number(reply.body.uid), token: String(reply.body.token) };
  }

  /** A fresh member, registered and logged in through the real actions. */
  async member(overrides: Partial<MemberForm> = {}): Promise<Member> {
    const from = memberAddress();
    const form = await this.register(overrides, from);
    const { uid, token } = await this.login(form.tel, form.password, from);
    return { uid, token, tel: form.tel, password: form.password, paypassword: form.paypassword, nickname: form.nickname };
  }

  /** The account snapshot as the member's own phone would get it. */
  async snapshot(member: Pick<Member, 'uid' | 'token'>): Promise<any> {
    const reply = await this.call('getuser', { id: member.uid }, member.token);
    if (reply.status !== 200) throw new Error(`getuser answered ${reply.status}`);
    return reply.body;
  }
}
