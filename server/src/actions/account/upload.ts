import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { uploadLimits } from '../../uploads/limits.ts';
import { storePicture } from '../../uploads/pictures.ts';

/** A picture for a later form (task samples, proofs): stored, and its address handed back. */
export default defineAction(actions['user/upload'], {
  limits: uploadLimits,
  async handler({ caller, file, now, runtime }) {
    return { code: 1, msg: '上传成功', url: await storePicture(runtime, caller.id, file, 'picture', now) };
  },
});
