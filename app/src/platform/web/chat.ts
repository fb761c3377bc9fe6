import type { Chat, ChatAccount, Pages, VisitorChatQuery } from '../types';
import { CHAT_KIT_PAGES } from '../../pages';

/**
 * The chat service's visitor conversation, on the account's own host under the service's domain
 * (`VITE_CHAT_DOMAIN`): the app key names the account's app, `wid`, `type`, `aid` and `title` are
 * the visitor chat's query as the kit is opened with it.
 */
export function visitorChatAddress(domain: string, account: ChatAccount, query: Partial<VisitorChatQuery>): string {
  const params = new URLSearchParams({
    appkey: account.appKey,
    wid: query.wid ?? '',
    type: query.type ?? 'workGroup',
    aid: query.aid ?? '',
    title: query.title ?? '',
  });
  return `https://${account.subDomain}.${domain}/visitor/chat?${params}`;
}

/** The kit in a browser: its visitor chat is a screen of the page stack that shows the service's conversation. */
export function webChat(pages: Pages, domain: string): Chat {
  let account: ChatAccount | undefined;
  return {
    available: () => domain !== '',
    init(settings) {
      account = { ...settings };
    },
    openVisitorChat(query) {
      if (!account) return;
      pages.open(`${CHAT_KIT_PAGES.visitor}?${new URLSearchParams({ ...query })}`);
    },
    visitorChatAddress: (query) => (account && domain ? visitorChatAddress(domain, account, query) : undefined),
  };
}
