import { defineAction } from '../../http/actions.ts';
import { done } from '../../http/reply.ts';
import { storePicture } from './pictures.ts';

/** A picture for a later form (task samples, proofs): stored, and its address handed back. */
export default defineAction({
  name: 'upload',
  who: 'member',
  upload: { field: 'file' },
  body: {},
  async handler(ctx) {
    return done('上传成功', { url: await storePicture(ctx, 'picture') });
  },
});
