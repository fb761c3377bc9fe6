/** Step editor of the publish form (`pages/renwubuzhou/renwubuzhou`); the screen's logic. */
import { reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { SESSION_KEYS } from '../../api/session';
import type { Platform } from '../../platform/types';

/**
 * The step editor (`pages/renwubuzhou/renwubuzhou`): one text area whose whole text is stored
 * under `neirong` whenever it loses focus. It starts from the stored text, which the publish
 * form leaves there when it opens the editor.
 */
export function useStepEditorScreen(p: Platform) {
  const state = reactive({ val: String(p.storage.get(SESSION_KEYS.neirong) ?? '') });
  return {
    state,
    onShow: () => void runGuard(p),
    onBlur: () => p.storage.set(SESSION_KEYS.neirong, state.val),
  };
}
