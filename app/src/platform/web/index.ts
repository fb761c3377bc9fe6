import type { Platform } from '../types';
import type { PageStack } from '../../shell/stack';
import { webChat } from './chat';
import { webDraw } from './draw';
import { webHttp } from './http';
import { webMedia } from './media';
import { webPay } from './pay';
import { webPages } from './pages';
import { webPush } from './push';
import { webStorage } from './storage';
import { webSystem } from './system';
import { webUi } from './ui';
import { webVideo } from './video';

/** The platform in a phone's browser. */
export function createWebPlatform(stack: PageStack, canOpen: (path: string) => boolean): Platform {
  const ui = webUi();
  // A build setting; unset, the server that served the app is the API server.
  const apiBaseUrl = (import.meta.env.VITE_API_BASE_URL as string | undefined)?.replace(/\/+$/, '') || window.location.origin;
  const pages = webPages(stack, canOpen, () => ui.toast('该功能即将开放'));
  return {
    config: { apiBaseUrl },
    pages,
    storage: webStorage(),
    http: webHttp(),
    ui,
    media: webMedia(),
    push: webPush(),
    system: webSystem(),
    // The chat service's domain is a build setting beside its account's (see chatSettingsFromBuild).
    chat: webChat(pages, String(import.meta.env.VITE_CHAT_DOMAIN ?? '')),
    draw: webDraw(),
    video: webVideo(),
    pay: webPay(apiBaseUrl),
  };
}
