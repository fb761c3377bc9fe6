import type { UploadedFile } from '../http/input.ts';
import type { LimitRule } from '../security/limiter.ts';

/** Pictures and bytes one member may upload in a local day: enough for every screen, not for filling the disk. */
export const UPLOADS_PER_DAY = 200;
export const UPLOAD_BYTES_PER_DAY = 300 * 1024 * 1024;
/** Uploads a member may send in a minute, whether or not they turn out to be pictures. */
export const UPLOADS_PER_MINUTE = 30;

interface UploadRequest {
  caller: { id: number } | null;
  file?: UploadedFile;
}

const byMember = (ctx: UploadRequest) => (ctx.caller ? String(ctx.caller.id) : undefined);
const stored = (outcome: { accepted: boolean }) => outcome.accepted;

/** The limits of every picture upload, counted together whichever screen uploads. */
export const uploadLimits: LimitRule<UploadRequest>[] = [
  { scope: 'upload-rate', key: byMember, max: UPLOADS_PER_MINUTE, window: { seconds: 60 }, message: () => '上传过于频繁，请稍后再试' },
    {
      scope: 'upload-files',
      key: byMember,
      max: UPLOADS_PER_DAY,
      window: 'local-day',
      counts: stored,
      message: ({ max }) => `每天最多上传${max}张图片，请明天再试`,
    },
    {
      scope: 'upload-bytes',
      key: byMember,
      max: UPLOAD_BYTES_PER_DAY,
      window: 'local-day',
      points: (ctx) => ctx.file?.data.length ?? 0,
      counts: stored,
      message: ({ max }) => `每天最多上传${Math.round(max / 1024 / 1024)}MB图片，请明天再试`,
    },
];
