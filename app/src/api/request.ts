import type { FormFields, HttpReply, Platform } from '../platform/types';
import { storedToken } from './session';

export type Group = 'user' | 'weixinpay' | 'push';
export type Reply = HttpReply;

/** The header that carries the session token on every request and upload. */
export const TOKEN_HEADER = 'X-Token';

export function endpoint(p: Platform, group: Group, action: string): string {
  return `${p.config.apiBaseUrl}/index.php/Api/${group}/${action}`;
}

function tokenHeader(p: Platform): Record<string, string> {
  // Read at send time: a login a moment ago is already carried.
  return { [TOKEN_HEADER]: storedToken(p) };
}

/** One request to the API server; nothing on a transport failure. */
export function request(p: Platform, group: Group, action: string, fields: FormFields = {}): Promise<Reply | undefined> {
  return p.http.post(endpoint(p, group, action), fields, tokenHeader(p));
}

/** The upload of one picture; the reply text is parsed by the caller. */
export function upload(p: Platform, action: string, file: { path: string; field: string }, fields: FormFields) {
  return p.http.upload(endpoint(p, 'user', action), file, fields, tokenHeader(p));
}

/** Only a reply with HTTP status 200 counts. */
export function accepted(reply: Reply | undefined): reply is Reply {
  return reply?.status === 200;
}

/** `code` compared numerically: "1" counts like 1. */
export function codeOf(reply: Reply): number {
  return Number(reply.data?.code);
}

/** A text-only short notice with the reply's `msg`. */
export function showMessage(p: Platform, reply: Reply): void {
  const msg = reply.data?.msg;
  if (msg !== undefined && msg !== null && msg !== '') p.ui.toast(String(msg));
}

export function showNetworkError(p: Platform): void {
  p.ui.toast('网络错误');
}
