import type { Config } from '../../config.ts';
import { callProvider } from '../provider.ts';
import { appendToOutbox, outboxFile } from './outbox.ts';

/**
 * What an SMS code is for; a code asked for one purpose never serves another. A code asked for
 * without a purpose ('any') serves either password change, never deleting the account.
 */
export type SmsPurpose = 'password' | 'paypassword' | 'delete' | 'any';

export interface SmsCodeMessage {
  tel: string;
  code: string;
  purpose: SmsPurpose;
}

/** Delivery of verification codes to members' phones. `send` throws when the code was not delivered. */
export interface SmsSender {
  send(message: SmsCodeMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {}

const purposeText: Record<SmsPurpose, string> = { password: '修改登录密码', paypassword: '修改支付密码', delete: '注销账号', any: '修改密码' };

export function smsText(signName: string, m: SmsCodeMessage): string {
  return `【${signName}】您正在${purposeText[m.purpose]}，验证码${m.code}，10分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * One machine, no provider: each code becomes one JSON line in DATA_DIR/sms-outbox.jsonl, where
 * an operator (or a test) reads it. The outbox is the only place a code is ever written.
 */
export function localSms(dataDir: string): SmsSender & { outbox: string } {
  return {
    outbox: outboxFile(dataDir),
    async send(m) {
      await appendToOutbox(dataDir, { tel: m.tel, code: m.code, purpose: m.purpose, at: new Date().toISOString() });
    },
  };
}

/**
 * A provider with a JSON HTTP API: POST {sign_name, tel, template, params: {code}, text} with the
 * key as a bearer token; delivered when it answers 2xx with {"ok": true}.
 */
export function httpSms(options: { url: string; key: string; signName: string; timeoutMs?: number }): SmsSender {
  return {
    async send(m) {
      let answer: Awaited<ReturnType<typeof callProvider>>;
      try {
        answer = await callProvider(options, {
          sign_name: options.signName,
          tel: m.tel,
          template: m.purpose,
          params: { code: m.code },
          text: smsText(options.signName, m),
        });
      } catch (error) {
        throw new SmsDeliveryError(`SMS provider unreachable: ${(error as Error).name}`);
      }
      const body = answer.body as { ok?: unknown; error?: unknown } | null;
      // The provider's answer is logged by the caller without the request, so the code stays out of logs.
      if (!answer.ok || body?.ok !== true) {
        throw new SmsDeliveryError(`SMS provider refused: HTTP ${answer.status} ${String(body?.error ?? '')}`.trim());
      }
    },
  };
}

export function createSms(config: Config): SmsSender {
  if (config.smsDriver === 'local') return localSms(config.dataDir);
  if (config.smsDriver === 'http') {
    const { url, key, signName } = config.smsProvider;
    if (!url || !key || !signName) throw new Error('SMS_DRIVER=http needs SMS_PROVIDER_URL, SMS_PROVIDER_KEY and SMS_SIGN_NAME');
    return httpSms({ url, key, signName });
  }
  throw new Error(`unknown SMS_DRIVER ${config.smsDriver}`);
}
