import { createParser } from 'eventsource-parser';
import type { Push, PushClientInfo, PushLink, PushMessage } from '../types';
import { showBanner } from './banner';

const CLIENT_KEY = 'veltrano.push-client';
/** The number of the member's last notice this device has shown: the stream resumes after it. */
const lastKey = (member: string) => `veltrano.push-last.${member}`;
/** This device asked the member for notifications once; the browser remembers the answer. */
const ASKED_KEY = 'veltrano.push-asked';
/** The service worker that shows Web Push notices while the app is not on screen, in a scope of its own. */
const WORKER = 'push-sw.js';
const WORKER_SCOPE = 'push/';
const MESSAGE_SOURCE = 'veltrano-push';
/** How often a device without a session looks again, and how often an open stream checks the session it was opened for. */
const IDLE_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(raw: unknown): (PushMessage & { id: number }) | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const { id, title, text, type: _type, ...payload } = raw as Record<string, unknown>;
  if (typeof title !== 'string' || typeof text !== 'string') return undefined;
  return { id: Number(id), title, text, payload };
}

function base64Key(key: string): Uint8Array<ArrayBuffer> {
  const padded = `${key}${'='.repeat((4 - (key.length % 4)) % 4)}`.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = atob(padded);
  const out = new Uint8Array(new ArrayBuffer(bytes.length));
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return out;
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((v, i) => v === b[i]);

/**
 * The web push client. Its client id is random and kept in the browser's own storage (not the
 * app's session keys); it is an address, never a credential. Notices reach the device two ways:
 * the member stream (`GET /events`), held open while the app runs and authenticated by the
 * session token, which is this device's secret; and, where the browser grants notifications and
 * the server sends Web Push, the browser's push service, whose notices the service worker shows
 * while the app is not on screen. Both carry the member's notice number, so a notice that arrives
 * both ways is shown once. A notice is shown as a system notification where granted and otherwise
 * as a banner over the app, as a phone shows it; the listeners only learn of it.
 */
export function webPush(local: globalThis.Storage = window.localStorage): Push {
  const receivers: ((m: PushMessage) => boolean | void)[] = [];
  const tappers: ((m: PushMessage) => void)[] = [];
  let link: PushLink | undefined;
  let worker: Promise<ServiceWorkerRegistration | undefined> | undefined;

  const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined';
  const registration = () => (worker ??= navigator.serviceWorker.register(WORKER, { scope: WORKER_SCOPE }).catch(() => undefined));
  const tapped = (message: PushMessage) => {
    for (const l of tappers) l(message);
  };

  /** Whether this notice is new to the device; it is then counted as shown. */
  function fresh(member: string, id: number): boolean {
    if (!Number.isSafeInteger(id)) return true;
    if (id <= Number(local.getItem(lastKey(member)) ?? 0)) return false;
    local.setItem(lastKey(member), String(id));
    return true;
  }

  async function show(message: PushMessage): Promise<void> {
    const onScreen = document.visibilityState === 'visible';
    if (!onScreen && supported() && Notification.permission === 'granted') {
      const reg = await registration();
      if (reg) return void (await reg.showNotification(message.title, { body: message.text, data: message }).catch(() => showBanner(message, () => tapped(message))));
    }
    showBanner(message, () => tapped(message));
  }

  function arrived(member: string, message: PushMessage & { id: number }, shownBySystem: boolean): void {
    if (!fresh(member, message.id)) return;
    const { id: _id, ...notice } = message;
    const shownOnScreen = receivers.map((l) => l(notice)).includes(true);
    if (!shownBySystem && !shownOnScreen) void show(notice);
  }

  /** Reads the member stream until it ends: 'refused' for a dead session, 'failed' when it could not be read. */
  async function readStream(l: PushLink, member: string, token: string): Promise<'ended' | 'refused' | 'failed'> {
    const abort = new AbortController();
    const watch = setInterval(() => {
      if (l.member() !== member || l.token() !== token) abort.abort();
    }, IDLE_MS);
    try {
      const headers: Record<string, string> = { 'X-Token': token, Accept: 'text/event-stream' };
      const last = local.getItem(lastKey(member));
      if (last) headers['Last-Event-ID'] = last;
      const response = await fetch(l.streamUrl, { headers, signal: abort.signal, cache: 'no-store' });
      if (response.status === 401) return 'refused';
      if (!response.ok || !response.body) return 'failed';
      const parser = createParser({
        onEvent(event) {
          if (event.event !== 'notice') return void (event.id && fresh(member, Number(event.id)));
          let data: unknown;
          try {
            data = JSON.parse(event.data);
          } catch {
            return;
          }
          const message = messageOf({ ...(data as object), id: event.id });
          if (message) arrived(member, message, false);
        },
      });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'ended';
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      return abort.signal.aborted ? 'ended' : 'failed';
    } finally {
      clearInterval(watch);
    }
  }

  /** Registers this browser with its push service for the session, where notifications are granted. */
  async function subscribe(l: PushLink): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return;
    const key = await l.webPushKey();
    if (!key) return;
    try {
      const reg = await registration();
      if (!reg) return;
      await navigator.serviceWorker.ready;
      const serverKey = base64Key(key);
      let subscription = await reg.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
      const { endpoint, keys } = subscription.toJSON();
      if (endpoint && keys?.p256dh && keys.auth) await l.subscribe({ endpoint, p256dh: keys.p256dh, auth: keys.auth });
    } catch {
      // No push service for this browser (none reachable, or it refused): the stream carries the notices.
    }
  }

  /** Asks for notifications at the member's next tap, once per device, when the server sends Web Push. */
  async function offerNotifications(l: PushLink): Promise<void> {
    if (!supported() || Notification.permission !== 'default' || local.getItem(ASKED_KEY) || !(await l.webPushKey())) return;
    document.addEventListener(
      'pointerup',
      () => {
        local.setItem(ASKED_KEY, '1');
        void Notification.requestPermission().then((answer) => (answer === 'granted' ? subscribe(l) : undefined));
      },
      { once: true },
    );
  }

  async function run(l: PushLink): Promise<void> {
    let refused = '';
    let subscribed = '';
    for (let failures = 0; ; ) {
      const member = l.member();
      const token = l.token();
      if (!member || !token || token === refused) {
        await sleep(IDLE_MS);
        continue;
      }
      if (!(await l.sessionAlive())) {
        refused = token;
        continue;
      }
      if (subscribed !== token) {
        subscribed = token;
        void subscribe(l).then(() => offerNotifications(l));
      }
      const outcome = await readStream(l, member, token);
      if (outcome === 'refused') refused = token;
      failures = outcome === 'failed' ? failures + 1 : 0;
      await sleep(outcome === 'failed' ? Math.min(30_000, 1000 * 2 ** failures) : 1000);
    }
  }

  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { source?: string; kind?: string; message?: unknown } | null;
      const message = messageOf(data?.message);
      if (data?.source !== MESSAGE_SOURCE || !message || !link) return;
      if (data.kind === 'arrived') arrived(link.member(), message, document.visibilityState !== 'visible');
      else if (data.kind === 'tapped') tapped(message);
    });
  }

  return {
    clientInfo(): PushClientInfo {
      let record: PushClientInfo | undefined;
      try {
        record = JSON.parse(local.getItem(CLIENT_KEY) ?? 'null') ?? undefined;
      } catch {
        record = undefined;
      }
      if (!record?.clientid) {
        const bytes = crypto.getRandomValues(new Uint8Array(16));
        const clientid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
        record = { clientid, appid: 'veltrano-web', token: clientid, platform: 'web' };
        local.setItem(CLIENT_KEY, JSON.stringify(record));
      }
      return record;
    },
    onReceive(listener) {
      receivers.push(listener);
      return () => {
        const at = receivers.indexOf(listener);
        if (at >= 0) receivers.splice(at, 1);
      };
    },
    onClick(listener) {
      tappers.push(listener);
    },
    connect(l) {
      if (link) return;
      link = l;
      void run(l);
    },
  };
}
