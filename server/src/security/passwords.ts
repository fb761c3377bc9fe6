import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';
import pLimit from 'p-limit';
import { Busy } from '../errors.ts';

// OWASP's scrypt recommendation: N=2^17, r=8, p=1 (128 MiB per hash). node:crypto runs it on the
// libuv thread pool, off the event loop.
//
// Test runs register hundreds of members: at that cost they take minutes and, on a busy machine, run
// into their time limits. INSECURE_TEST_PASSWORD_HASHING=1 (set by the test runners only) hashes new
// secrets at N=2^10; outside NODE_ENV=test no process that hashes (the server, the operators' command)
// starts with it. Hashes carry their parameters, so verifying needs no setting.
const insecureTestHashing = process.env.INSECURE_TEST_PASSWORD_HASHING === '1';
if (insecureTestHashing && process.env.NODE_ENV !== 'test') {
  throw new Error('INSECURE_TEST_PASSWORD_HASHING is set: it makes passwords cheap to guess and is for test runs only (NODE_ENV=test)');
}
const N = insecureTestHashing ? 2 ** 10 : 2 ** 17;
const r = 8;
const p = 1;
const keyLength = 32;
const maxmem = 256 * 1024 * 1024;

/**
 * Each hash holds 128 MiB while it runs: a process runs a few at once and lets a bounded number
 * wait. Past that it refuses at once rather than let a flood of logins take the machine's memory
 * and everyone's answer time.
 */
let running = pLimit(2);
let maxWaiting = 32;

/** Sets this process's bounds (the server's HASH_CONCURRENCY and HASH_QUEUE). */
export function boundHashing(options: { concurrency: number; waiting: number }): void {
  running = pLimit(options.concurrency);
  maxWaiting = options.waiting;
}

function derive(secret: string, salt: Buffer, n: number, rr: number, pp: number): Promise<Buffer> {
  if (running.pendingCount >= maxWaiting) return Promise.reject(new Busy());
  return running(() => new Promise<Buffer>((resolve, reject) => scrypt(secret.normalize('NFKC'), salt, keyLength, { N: n, r: rr, p: pp, maxmem }, (err, key) => (err ? reject(err) : resolve(key)))));
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so they can be raised later. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(secret, Buffer.from(salt, 'base64'), Number(n), Number(rr), Number(pp));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to compare against when the account does not exist, so that timing does not reveal it. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashSecret(randomBytes(12).toString('hex'));
  return decoy;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
