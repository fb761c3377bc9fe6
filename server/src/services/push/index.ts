import { isIP } from 'node:net';
import { generateRequestDetails, setVapidDetails } from 'web-push';
import type { Config } from '../../config.ts';

/** A browser's push subscription, as its PushSubscription gives it. */
export interface PushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Notices to devices that are not holding the member stream open: the Web Push standard, through
 * the push service each browser names in its subscription. The member stream is the local way of
 * delivery and always on; this one exists only where the server has VAPID keys.
 */
export interface WebPushSender {
  /** The public key browsers subscribe with (URL-safe base64). */
  publicKey: string;
  /** Why this endpoint may not be used, or null when it may. */
  endpointProblem(endpoint: string): string | null;
  /**
   * Delivers one payload: 'delivered' when the push service took it, 'gone' when it says the
   * subscription no longer exists. Throws when delivery failed and may work later.
   */
  send(subscription: PushSubscription, payload: string): Promise<'delivered' | 'gone'>;
}

export class PushDeliveryError extends Error {}

/** A day: a notice older than that is no news any more. */
const TTL_SECONDS = 24 * 3600;

/** Push services are public HTTPS services: an endpoint must not lead the server into its own network. */
function defaultEndpointProblem(endpoint: string): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return '推送地址不正确';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || isIP(host) || host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return '推送地址不正确';
  return null;
}

/**
 * Web Push with VAPID: the web-push library signs the request and encrypts the payload for the
 * subscription's keys (aes128gcm); the request itself goes out with fetch and a time-out.
 * `endpoints`, when given, lists the only origins subscriptions may point at (a push service of
 * one's own, a test's).
 */
export function vapidWebPush(options: { publicKey: string; privateKey: string; subject: string; endpoints?: string[]; timeoutMs?: number }): WebPushSender {
  setVapidDetails(options.subject, options.publicKey, options.privateKey);
  const allowed = options.endpoints;
  const endpointProblem = (endpoint: string) => {
    if (!allowed) return defaultEndpointProblem(endpoint);
    return allowed.some((origin) => endpoint.startsWith(origin.endsWith('/') ? origin : `${origin}/`)) ? null : '推送地址不正确';
  };
  return {
    publicKey: options.publicKey,
    endpointProblem,
    async send(subscription, payload) {
      if (endpointProblem(subscription.endpoint)) return 'gone';
      const request = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
        TTL: TTL_SECONDS,
        vapidDetails: { subject: options.subject, publicKey: options.publicKey, privateKey: options.privateKey },
      });
      let response: Response;
      try {
        response = await fetch(request.endpoint, {
          method: 'POST',
          headers: request.headers as Record<string, string>,
          body: new Uint8Array(request.body as Buffer),
          redirect: 'error',
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
      } catch (error) {
        throw new PushDeliveryError(`push service unreachable: ${(error as Error).name}`);
      }
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return 'gone';
      if (!response.ok) throw new PushDeliveryError(`push service answered HTTP ${response.status}`);
      return 'delivered';
    },
  };
}

/** Web Push when the server has its keys (all three settings), otherwise none. */
export function createWebPush(config: Config): WebPushSender | null {
  const { publicKey, privateKey, subject, endpoints } = config.webPush;
  if (!publicKey && !privateKey && !subject) return null;
  if (!publicKey || !privateKey || !subject) throw new Error('Web Push needs WEB_PUSH_PUBLIC_KEY, WEB_PUSH_PRIVATE_KEY and WEB_PUSH_SUBJECT');
  return vapidWebPush({ publicKey, privateKey, subject, endpoints });
}
