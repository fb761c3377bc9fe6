/** Pending reviews "未审核" (`pages/shehe/shehe`); the screen's logic. */
import { reactive } from 'vue';
import type { SubmissionEntry } from '@veltrano/contract';
import { accepted, request } from '../../api/request';
import { runGuard } from '../../api/guard';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

/** The publisher's submissions of one review state, keeping the last list received in `yudu_list`. */
export function submissionList(p: Platform, status: 1 | 2) {
  const state = reactive({ yudu_list: [] as Partial<SubmissionEntry>[] });
  const load = async () => {
    const reply = await request(p, 'user', 'shenhetasklist', { uid: storedUid(p), status: String(status) as '1' | '2' });
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.yudu_list = reply.data.list;
  };
  return { state, load };
}

/** Pending reviews (`pages/shehe/shehe`): asked for on load and at every showing, beside the guard. */
export function usePendingReviewsScreen(p: Platform) {
  const { state, load } = submissionList(p, 1);
  return {
    state,
    onLoad: () => void load(),
    onShow() {
      void load();
      void runGuard(p);
    },
  };
}
