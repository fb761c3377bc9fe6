/** Tasks taken part in "参与" (`pages/wodecanyu/wodecanyu`); the screen's logic. */
import { reactive } from 'vue';
import type { ParticipationEntry } from '@veltrano/contract';
import { accepted, request } from '../../api/request';
import { runGuard } from '../../api/guard';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

/** The participation list (`pages/wodecanyu/wodecanyu`): on load, and again whenever the guard finds the session valid. */
export function useJoinedScreen(p: Platform) {
  const state = reactive({ yudu_list: [] as Partial<ParticipationEntry>[] });
  const load = async () => {
    const reply = await request(p, 'user', 'myadd', { uid: storedUid(p) });
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.yudu_list = reply.data.list;
  };
  return { state, onLoad: () => void load(), onShow: () => void runGuard(p, { onMatch: () => void load() }) };
}
