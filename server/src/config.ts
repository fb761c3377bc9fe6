import os from 'node:os';
import path from 'node:path';
import { parseTrustedProxies, type TrustedProxies } from './http/proxies.ts';
import { serverRoot } from './paths.ts';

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
  };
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
  s3: { endpoint: string | undefined; region: string; bucket: string | undefined; accessKeyId: string | undefined; secretAccessKey: string | undefined; forcePathStyle: boolean; publicUrl: string | undefined };
  /** How long a signed address of a private picture works once handed out. */
  privateUrlSeconds: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    demoData: flag(env.DEMO_DATA, true),
    // Daily rules (sign-in, watch rewards, "today's income") follow the members' calendar day.
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    adminDist: path.resolve(env.ADMIN_DIST || path.join(serverRoot, '..', 'admin', 'dist')),
    consoleOrigins: (env.CONSOLE_ORIGIN ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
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
    },
    logLevel: env.LOG_LEVEL || 'info',
    metricsToken: env.METRICS_TOKEN || undefined,
    drainMs: Math.max(0, Number(env.DRAIN_SECONDS) || 0) * 1000,
    trustProxy: parseTrustedProxies(env.TRUST_PROXY),
    // Node runs one request at a time per process; several processes use the machine's cores.
    workers: Math.max(1, Number(env.WORKERS) || Math.min(os.availableParallelism(), 8)),
    // Connections per process on PostgreSQL; workers × pool must stay under the server's limit.
    databasePool: Math.max(1, Number(env.DATABASE_POOL) || 10),
    hashing: { concurrency: Math.max(1, Number(env.HASH_CONCURRENCY) || 2), waiting: env.HASH_QUEUE ? Math.max(0, Number(env.HASH_QUEUE) || 0) : 32 },
    dataKey: env.DATA_KEY || undefined,
    webPush: {
      publicKey: env.WEB_PUSH_PUBLIC_KEY || undefined,
      privateKey: env.WEB_PUSH_PRIVATE_KEY || undefined,
      subject: env.WEB_PUSH_SUBJECT || undefined,
      endpoints: env.WEB_PUSH_ENDPOINTS ? env.WEB_PUSH_ENDPOINTS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
    },
    storageDriver: env.STORAGE_DRIVER || 'local',
    s3: {
      endpoint: env.S3_ENDPOINT || undefined,
      region: env.S3_REGION || 'us-east-1',
      bucket: env.S3_BUCKET || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, false),
      publicUrl: env.S3_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    },
    privateUrlSeconds: Math.max(1, Number(env.PRIVATE_URL_SECONDS) || 300),
  };
}
