import type { Platform } from '../../platform/types';
import { PAGES, pageUrl } from '../../pages';

/** The customer-service chat: set up once with the account's sub-domain and app key, then opened as a visitor chat. */
export interface ChatKit {
  init(settings: { subDomain: string; appKey: string }): void;
  openVisitorChat(options: { workGroupId: string; title: string }): void;
}

/** The chat service account, from build settings; nothing is fixed in the code. */
export interface ChatSettings {
  subDomain: string;
  appKey: string;
  workGroupId: string;
}

export function chatSettingsFromBuild(): ChatSettings {
  const env = import.meta.env;
  return {
    subDomain: String(env.VITE_CHAT_SUBDOMAIN ?? ''),
    appKey: String(env.VITE_CHAT_APPKEY ?? ''),
    workGroupId: String(env.VITE_CHAT_WORKGROUP ?? ''),
  };
}

/**
 * The built-in customer-service screen stands in for an outside chat service: it is opened with
 * the same query a visitor chat screen takes (workgroup, type, agent, title).
 */
export function builtInChatKit(p: Platform): ChatKit & { settings?: { subDomain: string; appKey: string } } {
  const kit: ChatKit & { settings?: { subDomain: string; appKey: string } } = {
    init(settings) {
      kit.settings = { ...settings };
    },
    openVisitorChat({ workGroupId, title }) {
      p.pages.open(pageUrl(PAGES.service, { wid: workGroupId, type: 'workGroup', aid: '', title }));
    },
  };
  return kit;
}
