import type { Platform, PushClientInfo } from '../platform/types';

/** The local session: the only data the app keeps on the phone. */
export const SESSION_KEYS = { uid: 'uid', token: 'token', cid: 'cid', neirong: 'neirong' } as const;

export function storedUid(p: Platform): string {
  const uid = p.storage.get<string | number>(SESSION_KEYS.uid);
  return uid === undefined || uid === null ? '' : String(uid);
}

export function storedToken(p: Platform): string {
  const token = p.storage.get<string>(SESSION_KEYS.token);
  return token === undefined || token === null ? '' : String(token);
}

/** Logged in means a stored uid greater than 0 ("12" counts; "", "0" and nothing do not). */
export function isLoggedIn(uid: string): boolean {
  return Number(uid) > 0;
}

export function storeLogin(p: Platform, uid: string | number, token: string): void {
  p.storage.set(SESSION_KEYS.uid, uid);
  p.storage.set(SESSION_KEYS.token, token);
}

/** A session the server replaced (a changed password) goes on under its new token. */
export function storeToken(p: Platform, token: string): void {
  p.storage.set(SESSION_KEYS.token, token);
}

/** The session guard's logout: both keys emptied. */
export function clearSession(p: Platform): void {
  p.storage.set(SESSION_KEYS.uid, '');
  p.storage.set(SESSION_KEYS.token, '');
}

/** Logging out from the settings screen empties `uid` only. */
export function logOut(p: Platform): void {
  p.storage.set(SESSION_KEYS.uid, '');
}

export function storedClientId(p: Platform): string {
  return p.storage.get<PushClientInfo>(SESSION_KEYS.cid)?.clientid ?? '';
}
