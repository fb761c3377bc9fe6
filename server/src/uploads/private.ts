import { timingSafeEqual } from 'node:crypto';
import type { Runtime } from '../runtime.ts';
import type { Sealer } from '../security/sealed.ts';

/**
 * Pictures only the parties may see (trade payment proofs, customer-service chat pictures) live in
 * a folder of their own, which is never served plainly: each party gets an address signed at read
 * time that works for a few minutes, so an address that leaks soon stops working. What is stored is
 * always the plain address; signatures are never stored.
 */
export const PRIVATE_FOLDER = 'private';
const PRIVATE_PREFIX = `/uploads/${PRIVATE_FOLDER}/`;
const PURPOSE = 'private upload address';

export const isPrivateAddress = (url: string): boolean => url.startsWith(PRIVATE_PREFIX);

/** The stored form of an address a party sends back: without its signature. */
export function plainAddress(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

const signatureOf = (sealer: Sealer, path: string, expires: number) => sealer.tag(PURPOSE, `${path}\n${expires}`);

/** Signs private addresses for a reply made at `now`; any other address comes back as it is. */
export function addressSigner(runtime: Pick<Runtime, 'sealer' | 'config'>, now: number): (url: string) => string {
  const expires = Math.floor(now / 1000) + runtime.config.privateUrlSeconds;
  return (url) => {
    if (!isPrivateAddress(url)) return url;
    const path = plainAddress(url);
    return `${path}?exp=${expires}&sig=${signatureOf(runtime.sealer, path, expires)}`;
  };
}

/**
 * Whether a request's `exp` and `sig` are a signature `sign(exp)` this server made, not yet run out:
 * the check of every signed address (private pictures, copies of members' data).
 */
export function signatureInTime(query: { exp?: unknown; sig?: unknown }, now: number, sign: (expires: number) => string): boolean {
  const { exp, sig } = query;
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  const expires = Number(exp);
  if (expires * 1000 <= now) return false;
  const expected = Buffer.from(sign(expires));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether a request for a private file carries a signature this server made for it that has not run out. */
export function signedInTime(sealer: Sealer, path: string, query: { exp?: unknown; sig?: unknown }, now: number): boolean {
  return signatureInTime(query, now, (expires) => signatureOf(sealer, path, expires));
}
