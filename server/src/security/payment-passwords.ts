import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { verifySecret } from './passwords.ts';
import type { Sealer } from './sealed.ts';

/**
 * Payment passwords are six digits: a million candidates, which no hash cost protects once the
 * hashes are out. What protects them is the attempt limit (5 wrong in 15 minutes) and a key the
 * database does not hold: the typed digits are keyed with the data key (`Sealer.tag`) and then
 * hashed with a light scrypt (4 MiB, milliseconds). A copy of the database alone cannot be tried
 * against; and checking one never waits in the queue of the login passwords' costly hashes, which
 * stay as they are.
 */
const KIND = 'pay1';
const N = 2 ** 12;
const r = 8;
const p = 1;
const keyLength = 32;

function derive(sealer: Sealer, secret: string, salt: Buffer, n: number, rr: number, pp: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(sealer.tag('payment password', secret.normalize('NFKC')), salt, keyLength, { N: n, r: rr, p: pp }, (err, key) => (err ? reject(err) : resolve(key))));
}

/** "pay1$N$r$p$salt$hash", the parameters travelling with the hash as the login passwords' do. */
export async function hashPaymentPassword(sealer: Sealer, secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(sealer, secret, salt, N, r, p);
  return [KIND, N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether `secret` is the payment password stored as `stored`. One stored before keying (the login
 * passwords' costly hash) is checked as it was, and a right one comes back with its new hash in
 * `rehash`, for the caller to store in its place.
 */
export async function verifyPaymentPassword(sealer: Sealer, secret: string, stored: string): Promise<{ ok: boolean; rehash?: string }> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$');
  if (kind !== KIND) {
    const ok = await verifySecret(secret, stored);
    return ok ? { ok, rehash: await hashPaymentPassword(sealer, secret) } : { ok };
  }
  if (!hash) return { ok: false };
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(sealer, secret, Buffer.from(salt!, 'base64'), Number(n), Number(rr), Number(pp));
  return { ok: key.length === expected.length && timingSafeEqual(key, expected) };
}
