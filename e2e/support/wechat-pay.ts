import { createRequire } from 'node:module';
import path from 'node:path';
import type { Api, Member } from './api.ts';
import { repoRoot } from './env.ts';

/** Browsers as WeChat Pay tells them apart: WeChat's own (JSAPI), another phone browser (H5), a desktop (Native). */
export const USER_AGENTS = {
  wechat:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  phone: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
} as const;

/**
 * The member's openid learnt the way WeChat's browser learns it, without the browser: the
 * server's web authorisation, the sandbox's answer with a code, and the server's exchange of it.
 */
export async function authoriseInWechat(api: Api, member: Pick<Member, 'token'>): Promise<void> {
  const asked = await api.call('weixinpay/channel', { channel: 'jsapi', back: '/index.html' }, member.token);
  if (Number(asked.body?.ready) === 1) return;
  let address = new URL(String(asked.body?.authorize).replace(/#.*/, ''), api.baseURL).href;
  for (let hop = 0; hop < 3 && !address.endsWith('/index.html'); hop++) {
    const response = await fetch(address, { redirect: 'manual' });
    address = new URL(response.headers.get('location') ?? '', api.baseURL).href;
  }
  const after = await api.call('weixinpay/channel', { channel: 'jsapi', back: '/index.html' }, member.token);
  if (Number(after.body?.ready) !== 1) throw new Error(`the web authorisation did not take: ${JSON.stringify(after.body)}`);
}

/**
 * Moves the member's latest order's payment window into the past, at the server and at its
 * sandbox alike, as the passing of its minutes would: the journeys cannot wait for them.
 */
export function expireLatestPayment(dataDir: string, member: Pick<Member, 'uid'>): void {
  const Database = createRequire(path.join(repoRoot, 'server', 'package.json'))('better-sqlite3');
  const db = new Database(path.join(dataDir, 'veltrano.sqlite'), { timeout: 10_000 });
  try {
    const past = Date.now() - 1000;
    const order = db.prepare('select number from payment_orders where member_id = ? order by id desc limit 1').get(member.uid) as { number: string } | undefined;
    if (!order) throw new Error(`member ${member.uid} has no payment order`);
    db.prepare('update payment_orders set expires_at = ? where number = ?').run(past, order.number);
    db.prepare('update sandbox_payments set expires_at = ? where number = ?').run(past, order.number);
  } finally {
    db.close();
  }
}
