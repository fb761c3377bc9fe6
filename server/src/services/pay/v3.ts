import { createCipheriv, createDecipheriv, createPublicKey, randomBytes, sign, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { z } from 'zod';

/**
 * The message signatures and the resource encryption of WeChat Pay's API v3, as its public
 * protocol documentation gives them. The merchant signs each request with its RSA key (SHA256
 * with RSA); the provider signs each response and each notify with its platform key, and encrypts
 * the notify's resource with AES-256-GCM under the merchant's API v3 key. The sandbox speaks the
 * same protocol with keys of its own, so that both drivers go through one notify path.
 */

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** Where the provider posts its notifies (under the server's public address). */
export const NOTIFY_PATH = '/callbacks/pay/notify';
/** How far the timestamp of a signed response or notify may lie from our clock, either way. */
export const FRESHNESS_SECONDS = 300;

/** A platform public key and the serial that signed messages name it by. */
export interface PlatformKey {
  serial: string;
  key: KeyObject;
}

/** A moment as the provider writes it: RFC 3339 in Beijing time. */
export function rfc3339(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/** 32 hexadecimal characters, as the protocol's nonces are. */
export function newNonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

const rsaSign = (message: string, key: KeyObject) => sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');

/** The Authorization header of a merchant's request: its method, path with query, timestamp, nonce and body, signed. */
export function authorization(m: { mchid: string; serial: string; key: KeyObject; method: string; path: string; body: string; timestamp: number; nonce: string }): string {
  const signature = rsaSign(`${m.method}\n${m.path}\n${m.timestamp}\n${m.nonce}\n${m.body}\n`, m.key);
  return `${AUTH_SCHEMA} mchid="${m.mchid}",nonce_str="${m.nonce}",signature="${signature}",timestamp="${m.timestamp}",serial_no="${m.serial}"`;
}

/**
 * The signature the phone's WeChat Pay is started with: over the app id, timestamp, nonce and the
 * prepay line, one per line. APP payment signs the bare prepay id (`sign`); JSAPI payment signs its
 * `package`, "prepay_id=" and the prepay id (`paySign`).
 */
const paymentMessage = (m: { appid: string; timestamp: number | string; nonce: string; prepay: string }) => `${m.appid}\n${m.timestamp}\n${m.nonce}\n${m.prepay}\n`;

export function paymentSign(m: { appid: string; timestamp: number; nonce: string; prepay: string; key: KeyObject }): string {
  return rsaSign(paymentMessage(m), m.key);
}

/** Whether a payment signature was made by the holder of the merchant key (the sandbox checks what it is started with). */
export function verifyPaymentSign(m: { appid: string; timestamp: string; nonce: string; prepay: string; signature: string; key: KeyObject }): boolean {
  try {
    return verify('sha256', Buffer.from(paymentMessage(m), 'utf8'), m.key, Buffer.from(m.signature, 'base64'));
  } catch {
    return false;
  }
}

/** What the provider puts in the headers of a response or a notify it signs. */
export function providerSignature(body: Buffer, m: { serial: string; key: KeyObject; timestamp: number; nonce: string }): Record<string, string> {
  const message = Buffer.concat([Buffer.from(`${m.timestamp}\n${m.nonce}\n`), body, Buffer.from('\n')]);
  return {
    'wechatpay-serial': m.serial,
    'wechatpay-timestamp': String(m.timestamp),
    'wechatpay-nonce': m.nonce,
    'wechatpay-signature': sign('sha256', message, m.key).toString('base64'),
    'wechatpay-signature-type': AUTH_SCHEMA,
  };
}

export type HeaderReader = (name: string) => string | undefined;

/**
 * Whether a response or notify is the provider's own: it names a platform key we hold, its
 * timestamp lies within five minutes of ours, and the signature over timestamp, nonce and the
 * exact bytes of the body checks out with that key. Returns its nonce when it does.
 */
export function verifyProviderSignature(body: Buffer, header: HeaderReader, keys: PlatformKey[], nowMs: number): { nonce: string } | null {
  const serial = header('wechatpay-serial');
  const timestamp = header('wechatpay-timestamp');
  const nonce = header('wechatpay-nonce');
  const signature = header('wechatpay-signature');
  if (!serial || !timestamp || !nonce || !signature) return null;
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > FRESHNESS_SECONDS) return null;
  if (nonce.length > 64 || /[\r\n]/.test(nonce)) return null;
  const platform = keys.find((k) => k.serial === serial);
  if (!platform) return null;
  const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`), body, Buffer.from('\n')]);
  try {
    return verify('sha256', message, platform.key, Buffer.from(signature, 'base64')) ? { nonce } : null;
  } catch {
    return null;
  }
}

export const encryptedResource = z.object({
  algorithm: z.literal('AEAD_AES_256_GCM'),
  ciphertext: z.string().max(16_000),
  nonce: z.string().max(64),
  associated_data: z.string().max(256).optional().default(''),
  original_type: z.string().max(64).optional(),
});
export type EncryptedResource = z.input<typeof encryptedResource>;

const TAG_BYTES = 16;

/** Opens a resource with the API v3 key; throws when it was not sealed with that key or was altered. */
export function decryptResource(resource: z.output<typeof encryptedResource>, apiKey: Buffer): string {
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= TAG_BYTES) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', apiKey, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** Seals a resource as the provider does (the sandbox is a provider too). */
export function encryptResource(plaintext: string, apiKey: Buffer, associatedData: string, originalType: string): EncryptedResource {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', apiKey, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: associatedData, original_type: originalType };
}

/** A transaction as the provider reports it, in a notify's resource or in the answer to a query. */
export const transactionRecord = z.object({
  mchid: z.string().max(32),
  appid: z.string().max(32),
  out_trade_no: z.string().max(32),
  transaction_id: z.string().max(64).optional(),
  trade_state: z.string().max(32),
  amount: z.object({ total: z.number().int().nonnegative(), currency: z.string().max(8).optional() }).optional(),
});
export type TransactionRecord = z.output<typeof transactionRecord>;

export const notifyEnvelope = z.object({
  id: z.string().max(64),
  event_type: z.string().max(64),
  resource_type: z.string().max(64).optional(),
  resource: encryptedResource,
});

/**
 * A platform key from its PEM file: a platform certificate names its own serial; a bare public key
 * (the provider's newer "platform public key") needs the serial it is published under.
 */
export function platformKeyFromPem(pem: string, serial: string | undefined): PlatformKey {
  if (pem.includes('BEGIN CERTIFICATE')) {
    const certificate = new X509Certificate(pem);
    return { serial: serial || certificate.serialNumber.toUpperCase(), key: certificate.publicKey };
  }
  if (!serial) throw new Error('a platform public key needs its serial');
  return { serial, key: createPublicKey(pem) };
}
