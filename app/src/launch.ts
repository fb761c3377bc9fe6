import { accepted, done, request } from './api/request';
import { isLoggedIn, SESSION_KEYS, storedToken, storedUid } from './api/session';
import { fetchSnapshot } from './api/snapshot';
import type { Platform, PushLink } from './platform/types';
import { PAGES, pageUrl } from './pages';

/** What the app asks by itself, not at a member's tap or a screen's showing: it neither shows a loading toast nor says when it fails. */
const BACKGROUND = { background: true } as const;

/**
 * What the push client reads of the app: the logged-in member and the session token, which
 * authenticates this device to the member stream; and the server's Web Push key and registration.
 */
export function pushLink(p: Platform): PushLink {
  return {
    member: () => (isLoggedIn(storedUid(p)) ? storedUid(p) : ''),
    token: () => storedToken(p),
    streamUrl: `${p.config.apiBaseUrl}/events`,
    // Only a snapshot that names another token says the session is over; no answer says nothing.
    async sessionAlive() {
      const snapshot = await fetchSnapshot(p, storedUid(p), BACKGROUND);
      return !snapshot || String(snapshot.info.access_token ?? '') === storedToken(p);
    },
    async webPushKey() {
      const reply = await request(p, 'push', 'webpushkey', {}, BACKGROUND);
      return accepted(reply) ? String(reply.data?.key ?? '') : '';
    },
    async subscribe(subscription) {
      const reply = await request(p, 'push', 'webpush', { uid: storedUid(p), ...subscription }, BACKGROUND);
      return done(reply);
    },
  };
}

/**
 * Runs once per app start, beside the entry page: keeps this phone's push record, starts the push
 * client, listens for notices (the push client shows them, as the system does; the app only takes
 * note) and asks for a newer version.
 */
export async function launch(p: Platform): Promise<void> {
  p.storage.set(SESSION_KEYS.cid, p.push.clientInfo());
  // A tapped answer of customer service opens the conversation; other notices only take note.
  p.push.onClick((message) => {
    if (message.payload.chat !== undefined) p.pages.open(PAGES.service);
  });
  p.push.onReceive(() => {});
  p.push.connect(pushLink(p));

  const { version, name } = p.system.appInfo();
  const reply = await request(p, 'user', 'gengxin', { version, name }, BACKGROUND);
  if (!done(reply)) return;
  const { confirm } = await p.ui.modal({ title: '更新提示', content: '您的程序有新版本，点击确认更新', confirmText: '确认', cancelText: '取消' });
  if (confirm && reply.data?.url) p.system.openURL(String(reply.data.url));
}

/**
 * The screen the launch address asks for: an invitation link (index.html#/?code=<uid>) asks for the
 * registration with the code filled in; an address the app itself showed (#/pages/x/y?id=1, after a
 * reload or from a bookmark) asks for that screen again. Undefined for the entry page alone.
 */
export function startPage(address: string, exists: (path: string) => boolean): string | undefined {
  const [path = '', query] = address.replace(/^\/?/, '').split('?');
  if (!path) {
    const code = new URLSearchParams(query ?? '').get('code');
    return code ? pageUrl(PAGES.register, { code }) : undefined;
  }
  return exists(path) ? `${path}${query ? `?${query}` : ''}` : undefined;
}
