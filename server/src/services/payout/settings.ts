/** The payout settings, read from the environment once at start; secrets are file paths or stay in memory. */
export interface PayoutConfig {
  /** `sandbox` (default), `manual`, or the providers to pay through (`alipay`, `wechat`, both comma separated). */
  driver: string;
  timeoutMs: number;
  alipay: {
    appId: string | undefined;
    privateKeyPath: string | undefined;
    publicKeyPath: string | undefined;
    appCertPath: string | undefined;
    publicCertPath: string | undefined;
    rootCertPath: string | undefined;
    gateway: string;
  };
  /** WeChat transfers run on the merchant's WeChat Pay account (WECHATPAY_*), with a scene of their own. */
  wechatSceneId: string | undefined;
}

export function readPayoutConfig(env: NodeJS.ProcessEnv): PayoutConfig {
  const seconds = Number(env.PAYOUT_TIMEOUT_SECONDS || 10);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`Configuration not usable: PAYOUT_TIMEOUT_SECONDS takes a number of seconds, not ${JSON.stringify(env.PAYOUT_TIMEOUT_SECONDS)}`);
  return {
    driver: (env.PAYOUT_DRIVER || 'sandbox').replace(/\s+/g, ''),
    timeoutMs: seconds * 1000,
    alipay: {
      appId: env.ALIPAY_APP_ID || undefined,
      privateKeyPath: env.ALIPAY_PRIVATE_KEY || undefined,
      publicKeyPath: env.ALIPAY_PUBLIC_KEY || undefined,
      appCertPath: env.ALIPAY_APP_CERT || undefined,
      publicCertPath: env.ALIPAY_PUBLIC_CERT || undefined,
      rootCertPath: env.ALIPAY_ROOT_CERT || undefined,
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    },
    wechatSceneId: env.WECHAT_TRANSFER_SCENE_ID || undefined,
  };
}
