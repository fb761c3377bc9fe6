import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import type { Config } from '../../config.ts';
import { platformKeyFromPem } from '../pay/v3.ts';
import { alipayPayouts } from './alipay.ts';
import { payoutDrivers, type PayoutDriver, type PayoutDrivers } from './index.ts';
import { sandboxPayouts } from './sandbox.ts';
import { wechatPayouts } from './wechat.ts';

const read = (file: string) => fs.readFileSync(file, 'utf8');

function alipay(config: Config): PayoutDriver {
  const a = config.payout.alipay;
  const missing = [
    !a.appId && 'ALIPAY_APP_ID',
    !a.privateKeyPath && 'ALIPAY_PRIVATE_KEY',
    !a.publicKeyPath && !(a.appCertPath && a.publicCertPath && a.rootCertPath) && 'ALIPAY_PUBLIC_KEY (or ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT and ALIPAY_ROOT_CERT)',
  ].filter(Boolean);
  if (missing.length) throw new Error(`PAYOUT_DRIVER=alipay needs ${missing.join(', ')}`);
  return alipayPayouts({
    appId: a.appId!,
    privateKey: read(a.privateKeyPath!),
    ...(a.publicKeyPath ? { alipayPublicKey: read(a.publicKeyPath) } : { appCert: read(a.appCertPath!), alipayPublicCert: read(a.publicCertPath!), alipayRootCert: read(a.rootCertPath!) }),
    gateway: a.gateway,
    timeoutMs: config.payout.timeoutMs,
  });
}

/** WeChat Pay's merchant transfer, or only its bills (`transfers` false: payments come in through WeChat Pay, payouts go another way). */
function wechat(config: Config, transfers = true): PayoutDriver {
  const w = config.wechatpay;
  const missing = Object.entries({
    WECHATPAY_MCHID: w.mchid,
    WECHATPAY_APPID: w.appid,
    WECHATPAY_MERCHANT_SERIAL: w.merchantSerial,
    WECHATPAY_MERCHANT_KEY: w.merchantKeyPath,
    WECHATPAY_PLATFORM_CERT: w.platformCertPath,
    ...(transfers ? { WECHAT_TRANSFER_SCENE_ID: config.payout.wechatSceneId } : {}),
  })
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (missing.length) throw new Error(`PAYOUT_DRIVER=wechat needs ${missing.join(', ')}`);
  return wechatPayouts({
    mchid: w.mchid!,
    appid: w.appid!,
    merchantSerial: w.merchantSerial!,
    merchantKey: createPrivateKey(read(w.merchantKeyPath!)),
    platform: [platformKeyFromPem(read(w.platformCertPath!), w.platformSerial)],
    apiUrl: w.apiUrl,
    sceneId: config.payout.wechatSceneId ?? '',
    timeoutMs: config.payout.timeoutMs,
  });
}

/**
 * The payout drivers by configuration: the sandbox pays both kinds, `manual` none (operators pay
 * by hand and type the reference back), and each provider named pays its own kind, the other
 * kind staying manual. Beside them, for the reconciliation, the provider payments come in through.
 */
export function createPayoutDrivers(config: Config): PayoutDrivers {
  const names = config.payout.driver.split(',').filter(Boolean);
  // The bills of the provider that payments come in through are compared too, whoever pays out.
  const payments = () => (config.payDriver === 'wechatpay' ? wechat(config, false) : config.payDriver === 'sandbox' ? sandboxPayouts() : null);
  if (names.length === 1 && names[0] === 'sandbox') {
    const sandbox = sandboxPayouts();
    return payoutDrivers({ 0: sandbox, 1: sandbox }, payments());
  }
  if (names.length === 1 && names[0] === 'manual') return payoutDrivers({}, payments());
  const unknown = names.filter((n) => n !== 'alipay' && n !== 'wechat');
  if (unknown.length || !names.length) throw new Error(`unknown PAYOUT_DRIVER ${config.payout.driver}: sandbox, manual, or alipay and/or wechat`);
  return payoutDrivers({ ...(names.includes('wechat') ? { 0: wechat(config) } : {}), ...(names.includes('alipay') ? { 1: alipay(config) } : {}) }, names.includes('wechat') ? null : payments());
}
