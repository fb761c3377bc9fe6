/*
 * Shows the notices the server sends through Web Push while the app is not on screen, and brings
 * the app forward when one is tapped. An app on screen is told instead and shows the notice itself
 * (it may have it from its stream already). This worker's scope is its own (push/): it handles no
 * requests, so it stands beside whatever worker the app's pages have.
 */
const SOURCE = 'veltrano-push';

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message.title !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      for (const w of windows) w.postMessage({ source: SOURCE, kind: 'arrived', message });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(message.title, { body: message.text, data: message, tag: `notice-${message.id}` });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(
    (async () => {
      const [first] = await appWindows();
      if (!first) return self.clients.openWindow(new URL('../index.html', self.registration.scope).href);
      await first.focus();
      first.postMessage({ source: SOURCE, kind: 'tapped', message });
    })(),
  );
});
