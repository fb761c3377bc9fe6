import type { DB } from '../db/connection.ts';
import type { UploadedFile } from '../http/input.ts';
import type { LimitRule } from '../security/limiter.ts';
import { readSettings } from '../settings.ts';

/** Uploads a member may send in a minute, whether or not they turn out to be pictures. */
export const UPLOADS_PER_MINUTE = 30;
const MB = 1024 * 1024;

interface UploadRequest {
  caller: { id: number } | null;
  file?: UploadedFile;
  db: DB;
}

const byMember = (ctx: UploadRequest) => (ctx.caller ? String(ctx.caller.id) : undefined);
const stored = (outcome: { accepted: boolean }) => outcome.accepted;

/**
 * The limits of every picture upload, counted together whichever screen uploads: a rate, and the
 * operator's daily pictures and bytes per member (enough for every screen, not for filling the disk).
 */
export const uploadLimits: LimitRule<UploadRequest>[] = [
  { scope: 'upload-rate', key: byMember, max: UPLOADS_PER_MINUTE, window: { seconds: 60 }, message: () => '上传过于频繁，请稍后再试' },
  {
    scope: 'upload-files',
    key: byMember,
    max: async ({ db }) => (await readSettings(db)).upload_files_per_day,
    window: 'local-day',
    counts: stored,
    message: ({ max }) => `每天最多上传${max}张图片，请明天再试`,
  },
  {
    scope: 'upload-bytes',
    key: byMember,
    max: async ({ db }) => (await readSettings(db)).upload_mb_per_day * MB,
    window: 'local-day',
    points: (ctx) => ctx.file?.data.length ?? 0,
    counts: stored,
    message: ({ max }) => `每天最多上传${Math.round(max / MB)}MB图片，请明天再试`,
  },
];
