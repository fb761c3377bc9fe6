/*
 * Stores the uploaded picture first, then writes its address to the caller's profile.
 */
import { actions } from '@veltrano/contract';
import { setAvatar } from '../../account/profile.ts';
import { defineAction } from '../../http/actions.ts';
import { uploadLimits } from '../../uploads/limits.ts';
import { storePicture } from '../../uploads/pictures.ts';

/** The member's new avatar: stored, and shown from now on. */
export default defineAction(actions['user/uploads'], {
  limits: uploadLimits,
  async handler({ caller, file, now, runtime }) {
    const url = await storePicture(runtime, caller.id, file, 'avatar', now);
    // Needs the stored address, so it comes second; if storing throws, the avatar is not touched.
    await setAvatar(runtime.db, caller.id, url);
    return { code: 1, msg: '头像修改成功', url };
  },
});
