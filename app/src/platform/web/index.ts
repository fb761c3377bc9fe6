import type { Platform } from '../types';
import type { PageStack } from '../../shell/stack';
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
  return {
    config: { apiBaseUrl },
    pages: webPages(stack, canOpen, () => ui.toast('该功能即将开放')),
    storage: webStorage(),
    http: webHttp(),
    ui,
    media: webMedia(),
    push: webPush(),
    system: webSystem(),
    draw: webDraw(),
    video: webVideo(),
    pay: webPay(apiBaseUrl),
  };
}
