import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { parseTrustedProxies, type TrustedProxies } from './http/proxies.ts';
import { serverRoot } from './paths.ts';
import { readPayoutConfig, type PayoutConfig } from './services/payout/settings.ts';

/** Everything the server reads from its environment, resolved once at start. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  demoData: boolean;
  timeZone: string;
  appDist: string;
  /** The built operator console, served under /admin/. */
  adminDist: string;
  /** The origins the console is opened at (CONSOLE_ORIGIN, comma separated); empty: the one each request was sent to. */
  consoleOrigins: string[];
  smsDriver: string;
  /** The HTTP SMS provider (driver "http"); no defaults: secrets come from the environment only. */
  smsProvider: { url: string | undefined; key: string | undefined; signName: string | undefined };
  /** "local" checks a certificate's form; "http" asks an identity-check provider. */
  identityDriver: string;
  identityProvider: { url: string | undefined; key: string | undefined };
  /** "sandbox": payments are confirmed by the server's own sandbox; "wechatpay": WeChat Pay's API v3. */
  payDriver: string;
  /** The merchant's WeChat Pay account (driver "wechatpay"); keys are read from files, nothing has a default. */
  wechatpay: {
    mchid: string | undefined;
    appid: string | undefined;
    merchantSerial: string | undefined;
    merchantKeyPath: string | undefined;
    platformCertPath: string | undefined;
    platformSerial: string | undefined;
    apiV3Key: string | undefined;
    notifyUrl: string | undefined;
    apiUrl: string;
    /** The kinds of WeChat Pay the merchant enabled (WECHATPAY_CHANNELS), `app` by default. */
    channels: string[];
    /** The official account that web payments (JSAPI, H5, Native) are made for, and its AppSecret for web authorisation. */
    mpAppid: string | undefined;
    mpSecret: string | undefined;
    /** WeChat's web authorisation page and its API (stand-ins in tests). */
    openUrl: string;
    snsUrl: string;
  };
  /** How withdrawals are paid out: the drivers and their providers' settings. */
  payout: PayoutConfig;
  logLevel: string;
  /** The bearer token /metrics asks for (METRICS_TOKEN); unset: no metrics are kept or served. */
  metricsToken: string | undefined;
  /** How long a stopping process keeps answering, not ready, so a load balancer can stop sending first. */
  drainMs: number;
  trustProxy: TrustedProxies;
  workers: number;
  databasePool: number;
  /** Password hashes one process runs at once, and how many may wait for them. */
  hashing: { concurrency: number; waiting: number };
  /** The key that seals personal numbers at rest (DATA_KEY); unset: a key file in DATA_DIR. */
  dataKey: string | undefined;
  /**
   * Web Push (VAPID): the key pair and the contact the push services are given. Without all three
   * the app keeps to the member stream. `endpoints` limits where subscriptions may point.
   */
  webPush: { publicKey: string | undefined; privateKey: string | undefined; subject: string | undefined; endpoints: string[] | undefined };
  /** Where uploads live: "local" (DATA_DIR/uploads, one machine) or "s3" (a bucket several machines share). */
  storageDriver: string;
  s3: {
    endpoint: string | undefined;
    region: string;
    bucket: string | undefined;
    accessKeyId: string | undefined;
    secretAccessKey: string | undefined;
    forcePathStyle: boolean;
    publicUrl: string | undefined;
  };
  /** How long a signed address of a private picture works once handed out. */
  privateUrlSeconds: number;
  /** Where alerts are posted as JSON (ALERT_WEBHOOK_URL); unset: they show in the console only. */
  alertWebhookUrl: string | undefined;
}

/** What a setting reads as once set; `undefined` when the text is not such a value. */
type Reader<T> = (text: string) => T | undefined;

/**
 * A variable that is unset or blank takes its default; one that is set must read as what it takes, or
 * the start stops naming it, rather than running on a NaN or a value nobody meant.
 */
function setting<T>(takes: string, read: Reader<T>) {
  return z
    .string()
    .optional()
    .transform((text, ctx): T | undefined => {
      const trimmed = text?.trim();
      if (!trimmed) return undefined;
      const value = read(trimmed);
      if (value === undefined) ctx.addIssue({ code: 'custom', message: `takes ${takes}, not ${JSON.stringify(text)}` });
      return value;
    });
}

function wholeNumber(min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return (text) => (/^\d+$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : undefined);
}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];
const flag: Reader<boolean> = (text) => (ON.includes(text.toLowerCase()) ? true : OFF.includes(text.toLowerCase()) ? false : undefined);

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** TRUST_PROXY keeps the message of its own reader, which says what was wrong in a list of networks. */
const trustProxy = z
  .string()
  .optional()
  .transform((text, ctx): TrustedProxies => {
    try {
      return parseTrustedProxies(text);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: (error as Error).message });
      return false;
    }
  });

/** The variables whose form can be checked before anything starts; the drivers check their own. */
const environment = z.object({
  PORT: setting('a port number from 0 to 65535', wholeNumber(0, 65535)),
  DEMO_DATA: setting('on or off (1, 0)', flag),
  TIME_ZONE: setting('a time zone name such as Asia/Shanghai', (text) => (isTimeZone(text) ? text : undefined)),
  LOG_LEVEL: setting(`one of ${LOG_LEVELS.join(', ')}`, (text) => (LOG_LEVELS.includes(text) ? text : undefined)),
  DRAIN_SECONDS: setting('a number of seconds, 0 or more', (text) => (/^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined)),
  TRUST_PROXY: trustProxy,
  WORKERS: setting('a whole number of processes, 1 or more', wholeNumber(1)),
  DATABASE_POOL: setting('a whole number of connections, 1 or more', wholeNumber(1)),
  HASH_CONCURRENCY: setting('a whole number of hashes at once, 1 or more', wholeNumber(1)),
  HASH_QUEUE: setting('a whole number of waiting hashes, 0 or more', wholeNumber(0)),
  S3_FORCE_PATH_STYLE: setting('on or off (1, 0)', flag),
  PRIVATE_URL_SECONDS: setting('a whole number of seconds, 1 or more', wholeNumber(1)),
  ALERT_WEBHOOK_URL: setting('an http(s) address', (text) => (URL.canParse(text) && /^https?:$/.test(new URL(text).protocol) ? text : undefined)),
});

/** Every variable that does not read as what it takes, in one message, so one start shows them all. */
function readEnvironment(env: NodeJS.ProcessEnv): z.output<typeof environment> {
  const parsed = environment.safeParse(env);
  if (parsed.success) return parsed.data;
  const wrong = parsed.error.issues.map((issue) => {
    const name = String(issue.path[0]);
    return issue.message.startsWith(name) ? issue.message : `${name} ${issue.message}`;
  });
  throw new Error(`Configuration not usable: ${wrong.join('; ')}`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const checked = readEnvironment(env);
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: checked.PORT ?? 8080,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    demoData: checked.DEMO_DATA ?? true,
    // Daily rules (sign-in, watch rewards, "today's income") follow the members' calendar day.
    timeZone: checked.TIME_ZONE ?? 'Asia/Shanghai',
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    adminDist: path.resolve(env.ADMIN_DIST || path.join(serverRoot, '..', 'admin', 'dist')),
    consoleOrigins: (env.CONSOLE_ORIGIN ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    smsDriver: env.SMS_DRIVER || 'local',
    smsProvider: { url: env.SMS_PROVIDER_URL || undefined, key: env.SMS_PROVIDER_KEY || undefined, signName: env.SMS_SIGN_NAME || undefined },
    identityDriver: env.IDENTITY_DRIVER || 'local',
    identityProvider: { url: env.IDENTITY_PROVIDER_URL || undefined, key: env.IDENTITY_PROVIDER_KEY || undefined },
    payDriver: env.PAY_DRIVER || 'sandbox',
    wechatpay: {
      mchid: env.WECHATPAY_MCHID || undefined,
      appid: env.WECHATPAY_APPID || undefined,
      merchantSerial: env.WECHATPAY_MERCHANT_SERIAL || undefined,
      merchantKeyPath: env.WECHATPAY_MERCHANT_KEY || undefined,
      platformCertPath: env.WECHATPAY_PLATFORM_CERT || undefined,
      platformSerial: env.WECHATPAY_PLATFORM_SERIAL || undefined,
      apiV3Key: env.WECHATPAY_API_V3_KEY || undefined,
      notifyUrl: env.WECHATPAY_NOTIFY_URL || undefined,
      apiUrl: (env.WECHATPAY_API_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      channels: (env.WECHATPAY_CHANNELS || 'app')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean),
      mpAppid: env.WECHATPAY_MP_APPID || undefined,
      mpSecret: env.WECHATPAY_MP_SECRET || undefined,
      openUrl: (env.WECHAT_OPEN_URL || 'https://open.weixin.qq.com').replace(/\/+$/, ''),
      snsUrl: (env.WECHAT_API_URL || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    },
    payout: readPayoutConfig(env),
    logLevel: checked.LOG_LEVEL ?? 'info',
    metricsToken: env.METRICS_TOKEN || undefined,
    drainMs: (checked.DRAIN_SECONDS ?? 0) * 1000,
    trustProxy: checked.TRUST_PROXY,
    // Node runs one request at a time per process; several processes use the machine's cores.
    workers: checked.WORKERS ?? Math.min(os.availableParallelism(), 8),
    // Connections per process on PostgreSQL; workers × pool must stay under the server's limit.
    databasePool: checked.DATABASE_POOL ?? 10,
    hashing: { concurrency: checked.HASH_CONCURRENCY ?? 2, waiting: checked.HASH_QUEUE ?? 32 },
    dataKey: env.DATA_KEY || undefined,
    webPush: {
      publicKey: env.WEB_PUSH_PUBLIC_KEY || undefined,
      privateKey: env.WEB_PUSH_PRIVATE_KEY || undefined,
      subject: env.WEB_PUSH_SUBJECT || undefined,
      endpoints: env.WEB_PUSH_ENDPOINTS
        ? env.WEB_PUSH_ENDPOINTS.split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : undefined,
    },
    storageDriver: env.STORAGE_DRIVER || 'local',
    s3: {
      endpoint: env.S3_ENDPOINT || undefined,
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: checked.S3_FORCE_PATH_STYLE ?? false,
      publicUrl: env.S3_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    },
    privateUrlSeconds: checked.PRIVATE_URL_SECONDS ?? 300,
    alertWebhookUrl: checked.ALERT_WEBHOOK_URL,
  };
}
