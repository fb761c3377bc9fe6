import fs from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import path from 'node:path';
import { PAYMENT_CHANNELS, type PaymentChannel } from '@veltrano/contract';
import type { Config } from '../config.ts';
import { createIdentity, type IdentityCheck } from './identity/index.ts';
import type { WechatPayGateway } from './pay/index.ts';
import { sandboxPay, type SandboxGateway } from './pay/sandbox.ts';
import { NOTIFY_PATH, platformKeyFromPem } from './pay/v3.ts';
import { wechatPay } from './pay/wechatpay.ts';
import { createPayoutDrivers } from './payout/drivers.ts';
import type { PayoutDrivers } from './payout/index.ts';
import { createWebPush, type WebPushSender } from './push/index.ts';
import { createSms, type SmsSender } from './sms/index.ts';
import { localFiles, type FileStorage } from './storage/index.ts';
import { s3Files } from './storage/s3.ts';

/**
 * Adapters to the outside world (SMS, push, payment, file storage). Each has a local
 * implementation that works on one machine without outside accounts and a real one chosen by
 * configuration; tests use the local ones through the same interfaces.
 */
export interface Services {
  sms: SmsSender;
  storage: FileStorage;
  identity: IdentityCheck;
  pay: PaymentGateway;
  /** The providers that withdrawals are paid out through, by kind. */
  payouts: PayoutDrivers;
  /** Notices to devices through their browsers' push services; null without VAPID keys. */
  webPush: WebPushSender | null;
}

export function createServices(config: Config): Services {
  return {
    sms: createSms(config),
    storage: createStorage(config),
    identity: createIdentity(config),
    pay: createPayGateway(config),
    payouts: createPayoutDrivers(config),
    webPush: createWebPush(config),
  };
}

/** The payment provider behind the wallet: the sandbox, or WeChat Pay. */
export type PaymentGateway = SandboxGateway | WechatPayGateway;

export function createPayGateway(config: Config): PaymentGateway {
  if (config.payDriver === 'sandbox') return sandboxPay({ publicUrl: config.publicUrl });
  if (config.payDriver !== 'wechatpay') throw new Error(`unknown PAY_DRIVER ${config.payDriver}`);
  const w = config.wechatpay;
  const unknown = w.channels.filter((c) => !(PAYMENT_CHANNELS as readonly string[]).includes(c));
  if (unknown.length || !w.channels.length) throw new Error(`WECHATPAY_CHANNELS takes app, jsapi, h5, native separated by commas`);
  const channels = [...new Set(w.channels)] as PaymentChannel[];
  const web = channels.some((c) => c !== 'app');
  const missing = Object.entries({
    WECHATPAY_MCHID: w.mchid,
    WECHATPAY_APPID: channels.includes('app') ? w.appid : 'not needed',
    WECHATPAY_MP_APPID: web ? w.mpAppid : 'not needed',
    WECHATPAY_MP_SECRET: channels.includes('jsapi') ? w.mpSecret : 'not needed',
    WECHATPAY_MERCHANT_SERIAL: w.merchantSerial,
    WECHATPAY_MERCHANT_KEY: w.merchantKeyPath,
    WECHATPAY_PLATFORM_CERT: w.platformCertPath,
    WECHATPAY_API_V3_KEY: w.apiV3Key,
  })
    .filter(([, v]) => !v)
    .map(([k]) => k);
  const notifyUrl = w.notifyUrl ?? (config.publicUrl ? `${config.publicUrl}${NOTIFY_PATH}` : undefined);
  if (!notifyUrl) missing.push('WECHATPAY_NOTIFY_URL (or PUBLIC_URL)');
  // WeChat's browser comes back from the web authorisation to an address registered for the official account.
  if (channels.includes('jsapi') && !config.publicUrl) missing.push("PUBLIC_URL (for WeChat's web authorisation)");
  if (missing.length) throw new Error(`PAY_DRIVER=wechatpay needs ${missing.join(', ')}`);
  const apiKey = Buffer.from(w.apiV3Key!, 'utf8');
  if (apiKey.length !== 32) throw new Error('WECHATPAY_API_V3_KEY must be the 32 characters of the API v3 key');
  return wechatPay({
    channels,
    mchid: w.mchid!,
    appid: w.appid,
    mpAppid: w.mpAppid,
    mpSecret: w.mpSecret,
    openUrl: w.openUrl,
    snsUrl: w.snsUrl,
    merchantSerial: w.merchantSerial!,
    merchantKey: createPrivateKey(fs.readFileSync(w.merchantKeyPath!, 'utf8')),
    platform: [platformKeyFromPem(fs.readFileSync(w.platformCertPath!, 'utf8'), w.platformSerial)],
    apiKey,
    notifyUrl: notifyUrl!,
    apiUrl: w.apiUrl,
  });
}

export function createStorage(config: Config): FileStorage {
  if (config.storageDriver === 's3') return s3Files(config.s3);
  if (config.storageDriver !== 'local') throw new Error(`STORAGE_DRIVER must be local or s3, not ${config.storageDriver}`);
  return localFiles(path.join(config.dataDir, 'uploads'));
}
