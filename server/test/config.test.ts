/*
 * Pins how `loadConfig` turns environment variables into settings: defaults for what is unset,
 * parsed values for what is given, and one error that names what is wrong. Environments are passed
 * in as plain objects, so the tests neither read nor change the variables of the process running
 * them.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    // The worker count follows the machine up to a ceiling: 4 usable cores give 4 workers, 16 give
    // 8.
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: undefined,
      publicUrl: undefined,
      demoData: true,
      timeZone: 'Asia/Shanghai',
      consoleOrigins: [],
      smsDriver: 'local',
      identityDriver: 'local',
      payDriver: 'sandbox',
      logLevel: 'info',
      metricsToken: undefined,
      drainMs: 0,
      trustProxy: false,
      workers: Math.min(os.availableParallelism(), 8),
      databasePool: 10,
      hashing: { concurrency: 2, waiting: 32 },
      dataKey: undefined,
      storageDriver: 'local',
      privateUrlSeconds: 300,
    });
    expect(config.s3).toMatchObject({ region: 'us-east-1', forcePathStyle: false });
    expect(config.wechatpay.apiUrl).toBe('https://api.mch.weixin.qq.com');
  });

  // Blank covers spaces too: `WORKERS` set to one space falls back to its default instead of
  // failing as a bad number.
  it('treats a blank variable as unset', () => {
    expect(loadConfig({ PORT: '', WORKERS: ' ', DEMO_DATA: '', HASH_QUEUE: '', TRUST_PROXY: '' })).toMatchObject({
      port: 8080,
      workers: Math.min(os.availableParallelism(), 8),
      demoData: true,
      hashing: { waiting: 32 },
      trustProxy: false,
    });
  });

  // Zero is a value, not an absence: port 0 and a queue of 0 are kept. Seconds become
  // milliseconds, fractions included, so 0.5 gives 500. Switches ignore case, and `TRUST_PROXY`
  // set to on becomes the number 1, while a list becomes an array with its spaces trimmed.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [
      { WORKERS: '3', DATABASE_POOL: '4' },
      { workers: 3, databasePool: 4 },
    ],
    [{ DRAIN_SECONDS: '6' }, { drainMs: 6000 }],
    [{ DRAIN_SECONDS: '0.5' }, { drainMs: 500 }],
    [{ HASH_CONCURRENCY: '4', HASH_QUEUE: '0' }, { hashing: { concurrency: 4, waiting: 0 } }],
    [{ DEMO_DATA: '0' }, { demoData: false }],
    [{ DEMO_DATA: 'Off' }, { demoData: false }],
    [{ DEMO_DATA: 'yes' }, { demoData: true }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '10.0.0.0/8, 192.0.2.7' }, { trustProxy: ['10.0.0.0/8', '192.0.2.7'] }],
    [
      { TIME_ZONE: 'UTC', LOG_LEVEL: 'silent' },
      { timeZone: 'UTC', logLevel: 'silent' },
    ],
    [{ PRIVATE_URL_SECONDS: '120' }, { privateUrlSeconds: 120 }],
  ])('reads %j', (env, expected) => expect(loadConfig(env)).toMatchObject(expected));

  it('reads S3_FORCE_PATH_STYLE as a switch', () => {
    expect(loadConfig({ S3_FORCE_PATH_STYLE: '1' }).s3.forcePathStyle).toBe(true);
    expect(loadConfig({ S3_FORCE_PATH_STYLE: 'false' }).s3.forcePathStyle).toBe(false);
  });

  // The numeric rows sit just outside what is accepted: 65536 is one above the highest port, and
  // 1e3 is refused although JavaScript would read it as 1000.
  it.each([
    ['PORT', 'abc', /port number/],
    ['PORT', '65536', /port number/],
    ['PORT', '80.5', /port number/],
    ['PORT', '-1', /port number/],
    ['WORKERS', 'abc', /1 or more/],
    ['WORKERS', '0', /1 or more/],
    ['DATABASE_POOL', 'ten', /1 or more/],
    ['DRAIN_SECONDS', '-1', /0 or more/],
    ['DRAIN_SECONDS', '5s', /0 or more/],
    ['HASH_CONCURRENCY', '0', /1 or more/],
    ['HASH_QUEUE', 'many', /0 or more/],
    ['PRIVATE_URL_SECONDS', '1e3', /1 or more/],
    ['DEMO_DATA', 'maybe', /on or off/],
    ['S3_FORCE_PATH_STYLE', 'path', /on or off/],
    ['TIME_ZONE', 'Mars/Olympus', /time zone/],
    ['LOG_LEVEL', 'loud', /info/],
    ['TRUST_PROXY', 'everyone', /addresses and networks/],
  ])('stops at %s=%j, naming it and what it takes', (name, value, takes) => {
    // Stays empty when `loadConfig` does not throw, so the first check below fails instead of the
    // test passing unnoticed.
    let message = '';
    try {
      loadConfig({ [name]: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(`${name} takes`);
    expect(message).toMatch(takes);
    // The rejected value is quoted back, so the operator sees what was actually read.
    expect(message).toContain(value);
  });

  it('names every bad variable in one message', () => {
    // Problems are gathered before throwing, and the pattern also fixes their order: `PORT` comes
    // before `WORKERS`.
    expect(() => loadConfig({ PORT: 'x', WORKERS: 'y', LOG_LEVEL: 'info' })).toThrow(/PORT takes .*; WORKERS takes /);
  });
});
