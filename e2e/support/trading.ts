import { randomInt } from 'node:crypto';
import { idCardCheckCharacter } from '../../server/src/services/identity/idcard.ts';
import type { Api, Member } from './api.ts';
import type { Desk } from './console.ts';
const names = ['王芳', '李娜', '张伟', '刘洋', '陈静', '杨磊', '赵敏', '黄勇', '周杰', '吴倩'] as const;

/** A well-formed resident identity number nobody in this run is likely to hold (one verifies one account). */
function idCardNumber(): string {
  const birth = `${randomInt(1960, 2000)}${String(randomInt(1, 13)).padStart(2, '0')}${String(randomInt(1, 29)).padStart(2, '0')}`;
  const first17 = `310104${birth}${String(randomInt(0, 1000)).padStart(3, '0')}`;
  return first17 + idCardCheckCharacter(first17);
}

export interface TradingMember extends Member {
  /** The verified real name. */
  name: string;
}

/**
 * A fresh member whose real name is verified with an Alipay account (their phone), as the
 * real-name screen verifies it; with `qor`, QOR put into the account by an operator of the finance
 * desk in the console, as an operator issues them (an audited balance adjustment).
 */
export async function tradingMember(api: Api, options: { qor?: number; finance?: Desk } = {}): Promise<TradingMember> {
  const m = await api.member();
  const name = names[randomInt(0, names.length)] ?? names[0];
  const verified = await api.call('myshiming', { uid: m.uid, tel: m.tel, alipay: m.tel, id_card: idCardNumber(), name, wechat: '', yinhang: '', yinhangid: '', code: '' }, m.token);
  if (verified.body?.msg !== '实名认证成功') throw new Error(`real name refused: ${JSON.stringify(verified.body)}`);
  if (options.qor) {
    if (!options.finance) throw new Error('QOR come from an operator of the finance desk');
    const adjusted = await options.finance.call('adjust', { id: m.uid, currency: 'silver', amount: String(options.qor), note: '交易体验', once: `trade-${m.uid}` });
    if (adjusted.body?.code !== 1) throw new Error(`adjustment refused: ${JSON.stringify(adjusted.body)}`);
  }
  return { ...m, name };
}

/** The member's QOR as the Me screen shows it. */
export async function qorOf(api: Api, m: Pick<Member, 'uid' | 'token'>): Promise<string> {
  return (await api.snapshot(m)).info.silver;
}
