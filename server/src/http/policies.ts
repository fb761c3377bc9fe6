import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/**
 * What the member app's pages may load: its own scripts only (no inline script, no eval), its own
 * styles (Vant sets style attributes), pictures and videos from this server or made on the phone
 * (data:, blob:), requests to this server (and to what a screen drew itself), its service worker
 * from itself. PUBLIC_URL, when set, is this server as members reach it.
 */
export function appPolicy(config: Pick<Config, 'publicUrl'>): string {
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])].join(' ');
  return [
    `default-src ${own}`,
    `script-src ${own}`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `media-src ${own} blob:`,
    // The icon font of the screens' library names a copy on another host after its own inline one;
    // a font runs nothing, and a page whose icons went missing would be worse than one more fetch.
    'font-src * data:',
    // The poster reads back the picture it drew (blob:, data:) to save or share it.
    `connect-src ${own} blob: data:`,
    `worker-src ${own}`,
    `manifest-src ${own}`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${own}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

export const ORIGIN_REFUSED = '请求来源不正确，请从运营后台的地址打开';

/**
 * A console request from a page of another origin is refused, whatever it carries: the console's
 * own origin is the one the request was sent to (its Host, as the proxy passed it on when
 * TRUST_PROXY is on), or one of CONSOLE_ORIGIN. A request without an Origin comes from no page
 * (a script of an operator's own, the command line's tools) and is left to the CSRF check.
 */
export function consoleOriginAllowed(request: FastifyRequest, consoleOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (consoleOrigins.length) return consoleOrigins.includes(origin);
  return origin === `${request.protocol}://${request.host}`;
}
