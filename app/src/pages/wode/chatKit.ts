import type { Chat, ChatAccount, Platform, VisitorChatQuery } from '../../platform/types';
import { PAGES, pageUrl } from '../../pages';

/** The customer-service chat: set up once with the account's sub-domain and app key, then opened as a visitor chat. */
export type ChatKit = Pick<Chat, 'init' | 'openVisitorChat'>;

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
 * Whether the settings name a chat service account, each in the form the service gives it: the
 * sub-domain three lowercase letters, the app key 8-4-4-4-12 hexadecimal, the workgroup 14 digits
 * and 33 lowercase hexadecimal characters. Anything else (unset, mistyped) is no account.
 */
export function chatConfigured(settings: ChatSettings): boolean {
  return /^[a-z]{3}$/.test(settings.subDomain) && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(settings.appKey) && /^[0-9]{14}[0-9a-f]{33}$/.test(settings.workGroupId);
}

/**
 * The built-in customer-service screen stands in for an outside chat service: it is opened with
 * the same query a visitor chat screen takes (workgroup, type, agent, title).
 */
export function builtInChatKit(p: Platform): ChatKit & { settings?: ChatAccount } {
  const kit: ChatKit & { settings?: ChatAccount } = {
    init(settings) {
      kit.settings = { ...settings };
    },
    openVisitorChat(query: VisitorChatQuery) {
      p.pages.open(pageUrl(PAGES.service, { ...query }));
    },
  };
  return kit;
}

/** The outside chat kit of the platform once an account is configured and the kit knows its service; until then the built-in screen. */
export function chatKitFor(p: Platform, settings: ChatSettings): ChatKit {
  return chatConfigured(settings) && p.chat.available() ? p.chat : builtInChatKit(p);
}
