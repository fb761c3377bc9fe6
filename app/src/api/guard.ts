import type { Platform } from '../platform/types';
import { clearSession, isLoggedIn, storedToken, storedUid } from './session';
import { fetchSnapshot, type Snapshot } from './snapshot';

export const LOGIN_PAGE = 'pages/login/login';

/** The single-device modal: either button logs this phone out and opens the login screen. */
export async function replacedSessionModal(p: Platform): Promise<void> {
  await p.ui.modal({ title: '提示', content: '您的账号已在其他设备登录', cancelText: '取消', confirmText: '确认' });
  clearSession(p);
  p.pages.open(LOGIN_PAGE);
}

/**
 * The session guard, run by a screen each time it is shown. `onMatch` is the screen's
 * follow-up, run only while this phone's token is still the account's current one.
 */
export async function runGuard(p: Platform, onMatch?: (snapshot: Snapshot) => void): Promise<void> {
  const uid = storedUid(p);
  if (!isLoggedIn(uid)) {
    p.pages.open(LOGIN_PAGE);
    return;
  }
  const snapshot = await fetchSnapshot(p, uid);
  if (!snapshot) return;
  if (String(snapshot.info.access_token ?? '') === storedToken(p)) {
    onMatch?.(snapshot);
    return;
  }
  await replacedSessionModal(p);
}

/** True when the snapshot belongs to this phone's current session. */
export function tokenMatches(p: Platform, snapshot: Snapshot): boolean {
  return String(snapshot.info.access_token ?? '') === storedToken(p);
}
