import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Api, Member } from './api.ts';
import { repoRoot } from './env.ts';

const run = promisify(execFile);

/**
 * The operators' wallet command on the server that uses `dataDir` (`npm run wallet -w server --
 * ...`): pays out or refuses withdrawals, lists goods and exchanges, ships an exchange.
 */
export async function operate(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'wallet', '-w', 'server', '--', ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } });
  return stdout;
}

/**
 * Recharges a member the whole way the app does, without the screens: the payment order (a GET
 * with the member's token), the payment at the server's sandbox cashier, which notifies the
 * server as a provider does, and the report. Returns the member's balance afterwards.
 */
export async function recharge(api: Api, member: Member, money: number): Promise<string> {
  const ordered = await fetch(`${api.baseURL}/index.php/Api/weixinpay/wxpay?money=${money}&purpose=recharge`, { headers: { 'x-token': member.token } });
  const { data } = await ordered.json();
  const paid = await fetch(`${api.baseURL}${data.cashier}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepayid: data.prepayid }) });
  if (paid.status !== 200) throw new Error(`the sandbox did not take the payment: HTTP ${paid.status}`);
  const report = await api.call('wxpay1', { uid: member.uid, money }, member.token);
  if (report.status !== 200) throw new Error(`the recharge was not confirmed: HTTP ${report.status}`);
  return String((await api.snapshot(member)).info.gold);
}

/** A resident identity number of region 110105, born on a day of 1990, with its check digit; a new one each call. */
export function identityNumber(): string {
  const day = String(1 + Math.floor(Math.random() * 28)).padStart(2, '0');
  const body = `1101051990${String(1 + Math.floor(Math.random() * 12)).padStart(2, '0')}${day}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((total, weight, i) => total + Number(body[i]) * weight, 0);
  return body + '10X98765432'.charAt(sum % 11);
}

/** Verifies the member's real name with both payout accounts, through the real-name action. */
export async function verifyRealName(api: Api, member: Member, name = '周明'): Promise<void> {
  const form = { tel: member.tel, alipay: `${member.tel}`, id_card: identityNumber(), name, wechat: 'zhouming_2026', yinhang: '', yinhangid: '', code: '' };
  const reply = await api.call('myshiming', { uid: member.uid, ...form }, member.token);
  if (Number(reply.body.code) !== 1) throw new Error(`real name refused: ${JSON.stringify(reply.body)}`);
}
