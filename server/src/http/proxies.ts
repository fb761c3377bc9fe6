import net from 'node:net';

/**
 * Which proxies in front of the server may name the member's address in X-Forwarded-For: none
 * (false), the nearest `n` hops (a number), or the proxies at these addresses and networks. The
 * address a request comes from is then the one the nearest untrusted hop was seen at, never the
 * left-most entry, which the client writes itself.
 */
export type TrustedProxies = false | number | string[];

const OFF = ['', '0', 'false', 'no', 'off'];
// "on" read as everything once; one proxy is what such a setting meant, and trusting every hop lets a client name any address.
const ONE = ['true', 'yes', 'on'];

function isAddressOrNetwork(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  if (rest.length || !net.isIP(address)) return false;
  if (bits === undefined) return true;
  const max = net.isIPv4(address) ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/** TRUST_PROXY: off, a hop count ("1"), or a comma list of addresses and CIDR networks. */
export function parseTrustedProxies(value: string | undefined): TrustedProxies {
  const text = (value ?? '').trim().toLowerCase();
  if (OFF.includes(text)) return false;
  if (ONE.includes(text)) return 1;
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = entries.filter((entry) => !isAddressOrNetwork(entry));
  if (wrong.length || !entries.length) {
    throw new Error(`TRUST_PROXY takes a number of proxies in front (1) or their addresses and networks (10.0.0.0/8, 192.0.2.7): ${wrong.join(', ') || value}`);
  }
  return entries;
}

/**
 * Fastify's form of the setting. It trusts no hop at all for a bare number, so hops are counted
 * here: the socket's peer is hop 0, the entry it wrote last hop 1, and so on. A hop count trusts
 * whoever connects, so it suits a server that only its proxies can reach; listing them does not.
 */
export function fastifyTrustProxy(trusted: TrustedProxies): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trusted !== 'number') return trusted;
  return (_address, hop) => hop < trusted;
}
