import type { Config } from '../config.ts';
import { createIdentity, type IdentityCheck } from './identity/index.ts';
import { createPayGateway, type PaymentGateway } from './pay/index.ts';
import { createPayoutDrivers } from './payout/drivers.ts';
import type { PayoutDrivers } from './payout/index.ts';
import { createWebPush, type WebPushSender } from './push/index.ts';
import { createSms, type SmsSender } from './sms/index.ts';
import { createStorage, type FileStorage } from './storage/index.ts';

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
  return { sms: createSms(config), storage: createStorage(config), identity: createIdentity(config), pay: createPayGateway(config), payouts: createPayoutDrivers(config), webPush: createWebPush(config) };
}
