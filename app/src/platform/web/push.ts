import type { Push, PushClientInfo } from '../types';

const CLIENT_KEY = 'veltrano.push-client';

/**
 * The web push client: a random client id, kept across restarts in the browser's own storage
 * (not the app's session keys). Notices the server sends to this id arrive through `deliver`.
 */
export function webPush(local: globalThis.Storage = window.localStorage): Push & { deliver(message: unknown, tapped?: boolean): void } {
  const receivers: ((m: unknown) => void)[] = [];
  const tappers: ((m: unknown) => void)[] = [];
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
    },
    onClick(listener) {
      tappers.push(listener);
    },
    deliver(message, tapped = false) {
      for (const listener of tapped ? tappers : receivers) listener(message);
    },
  };
}
