/** Me tab "我的" (entries in `wode/entries.ts`) (`pages/wode/wode`); the screen's logic. */
import { computed, reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { storedUid } from '../../api/session';
import { fetchSnapshot, type AccountInfo } from '../../api/snapshot';
import type { Platform } from '../../platform/types';
import { chatKitFor, chatSettingsFromBuild, type ChatKit, type ChatSettings } from './chatKit';
import { wodeMenu } from './entries';

export const CHAT_TITLE = 'Veltrano';

export function useWodeScreen(p: Platform, chat: { kit?: ChatKit; settings?: ChatSettings } = {}) {
  const settings = chat.settings ?? chatSettingsFromBuild();
  const kit = chat.kit ?? chatKitFor(p, settings);
  const state = reactive({ user: {} as AccountInfo, wodeMenu });
  /** Not before the first snapshot: only a known non-member sees the offer. */
  const showVipOffer = computed(() => state.user.isvip !== undefined && state.user.isvip !== null && Number(state.user.isvip) === 0);
  /** Until the first snapshot the offer's place is kept empty, so that the screen does not jump when it comes. */
  const vipOfferPending = computed(() => state.user.isvip === undefined || state.user.isvip === null);

  async function onLoad() {
    const loading = fetchSnapshot(p, storedUid(p));
    kit.init({ subDomain: settings.subDomain, appKey: settings.appKey });
    const snapshot = await loading;
    if (snapshot) state.user = snapshot.info;
  }

  function onShow() {
    void runGuard(p, { onMatch: (snapshot) => (state.user = snapshot.info) });
  }

  return {
    state,
    showVipOffer,
    vipOfferPending,
    onLoad,
    onShow,
    open: (url: string) => p.pages.open(url),
    contactService: () => kit.openVisitorChat({ wid: settings.workGroupId, type: 'workGroup', aid: '', title: CHAT_TITLE }),
  };
}
