import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import { idCardCheckCharacter } from '../../server/src/services/identity/idcard.ts';
import type { Api, Member } from './api.ts';
import { repoRoot } from './env.ts';

const run = promisify(execFile);
const names = ['王芳', '李娜', '张伟', '刘洋', '陈静', '杨磊', '赵敏', '黄勇', '周杰', '吴倩'];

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
 * real-name screen verifies it; with `qor`, QOR issued by an operator through the trading desk's
 * command (`npm run trade -w server -- issue <phone> <QOR>`) on the server at `dataDir`.
 */
export async function tradingMember(api: Api, dataDir: string, qor = 0): Promise<TradingMember> {
  const m = await api.member();
  const name = names[randomInt(0, names.length)];
  const verified = await api.call('myshiming', { uid: m.uid, tel: m.tel, alipay: m.tel, id_card: idCardNumber(), name, wechat: '', yinhang: '', yinhangid: '', code: '' }, m.token);
  if (verified.body?.msg !== '实名认证成功') throw new Error(`real name refused: ${JSON.stringify(verified.body)}`);
  if (qor) await issueQor(dataDir, m.tel, qor);
  return { ...m, name };
}

export async function issueQor(dataDir: string, tel: string, qor: number): Promise<void> {
  await run('npm', ['run', '--silent', 'trade', '-w', 'server', '--', 'issue', tel, String(qor), '体验'], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
}

/** An operator's decision on an appealed order, through the same command. */
export async function decideAppeal(dataDir: string, orderId: number, decision: 'buyer' | 'seller'): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'trade', '-w', 'server', '--', 'decide', String(orderId), decision], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
  return stdout;
}

/** The member's QOR as the Me screen shows it. */
export async function qorOf(api: Api, m: Pick<Member, 'uid' | 'token'>): Promise<string> {
  return (await api.snapshot(m)).info.silver;
}
