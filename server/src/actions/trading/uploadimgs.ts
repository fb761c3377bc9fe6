/** Uploading a trade's payment screenshot (`user/uploadimgs`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { uploadLimits } from '../../uploads/limits.ts';
import { storePicture } from '../../uploads/pictures.ts';
import { checkProofUpload, recordProofUpload } from '../../trading/proofs.ts';
import { addressSigner } from '../../uploads/private.ts';

/** A payment screenshot for an order in settlement, by one of its parties; its (signed) address comes back as `paths`. */
export default defineAction(actions['user/uploadimgs'], {
  limits: uploadLimits,
  async handler({ body, caller, db, file, now, runtime }) {
    const takeId = await checkProofUpload(db, { orderId: body.id, memberId: caller.id, now });
    const url = await storePicture(runtime, caller.id, file, 'proof', now);
    await recordProofUpload(db, { url, orderId: body.id, takeId, memberId: caller.id, now });
    return { code: 1, msg: '上传成功', paths: addressSigner(runtime, now)(url) };
  },
});
