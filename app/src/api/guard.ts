import { FOURTH_TAB, PAGES, SIGN_IN_TAB, TRADING_TAB } from '../pages';
import type { Platform } from '../platform/types';
import { request } from './request';
import { clearSession, isLoggedIn, storedClientId, storedToken, storedUid } from './session';
import { fetchSnapshot, type Snapshot } from './snapshot';

/** The single-device modal: either button logs this phone out and opens the login screen. */
export async function replacedSessionModal(p: Platform): Promise<void> {
  await p.ui.modal({ title: '提示', content: '您的账号已在其他设备登录', cancelText: '取消', confirmText: '确认' });
  clearSession(p);
  p.pages.open(PAGES.login);
}

/** Tells the server that this phone receives the member's push notices. The reply is not read. */
export function registerPhone(p: Platform): void {
  void request(p, 'user', 'addcid', { uid: storedUid(p), cid: storedClientId(p) });
}

export interface GuardOptions {
  /** The screen's follow-up, run only while this phone's token is still the account's current one. */
  onMatch?(snapshot: Snapshot): void;
  /**
   * Whether nobody logged in gets the login screen at once, without a request (true, the rule).
   * The home screen asks for the snapshot whatever the stored uid is: it tests the uid when it loads.
   */
  requireUid?: boolean;
  /** Register this phone's push id again when the account names another one, whatever the token (the home screen). */
  keepPushId?: boolean;
  /** While the token matches, make the fourth tab the sign-in (`hid` 1) or the trading hall (the home screen). */
  fourthTab?: boolean;
}

/** The session guard, run by a screen each time it is shown. */
export async function runGuard(p: Platform, options: GuardOptions = {}): Promise<void> {
  const { onMatch, requireUid = true, keepPushId = false, fourthTab = false } = options;
  const uid = storedUid(p);
  if (requireUid && !isLoggedIn(uid)) {
    p.pages.open(PAGES.login);
    return;
  }
  const clientId = storedClientId(p);
  const snapshot = await fetchSnapshot(p, uid);
  if (!snapshot) return;
  if (keepPushId && String(snapshot.info.cid ?? '') !== clientId) registerPhone(p);
  if (String(snapshot.info.access_token ?? '') !== storedToken(p)) return replacedSessionModal(p);
  if (fourthTab) p.pages.setTabItem(FOURTH_TAB, Number(snapshot.data.hid) === 1 ? SIGN_IN_TAB : TRADING_TAB);
  onMatch?.(snapshot);
}
