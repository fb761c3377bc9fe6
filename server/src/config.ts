import path from 'node:path';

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
  smsDriver: string;
  logLevel: string;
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
    appDist: path.resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    smsDriver: env.SMS_DRIVER || 'local',
    logLevel: env.LOG_LEVEL || 'info',
  };
}
