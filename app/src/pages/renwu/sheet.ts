import type { SubmissionRecord, TaskRecord } from '@veltrano/contract';
import type { Reply } from '../../api/request';

/** A task record as a screen reads it: every field may be missing. */
export type SheetRecord = Partial<Omit<TaskRecord, 'status'>> & { status?: number | string; uid?: Partial<SubmissionRecord['uid']> };

/** What the carousel shows until the record arrives. */
export const PLACEHOLDER_PICTURES = ['static/task_01.jpg', 'static/task_02.jpg', 'static/task_03.jpg'].map((image) => ({ image }));
/** What stands under "任务步骤" until then. */
export const PLACEHOLDER_STEPS = '<p>任务步骤加载中……</p><p>完成任务并上传截图，审核通过后金币即到账。</p>';

/** The record of an accepted reply that carries one. */
export function recordOf(reply: Reply | undefined): SheetRecord | undefined {
  if (reply?.status !== 200) return undefined;
  const res = (reply.data as { res?: unknown } | null)?.res;
  return res && typeof res === 'object' ? (res as SheetRecord) : undefined;
}

/** The carousel's pictures of a record. */
export const picturesOf = (record: SheetRecord) => (Array.isArray(record.thumb) ? record.thumb : []);

/** The application's state as the screens test it: a number, or none. */
export const statusOf = (record: SheetRecord | null) => (record?.status === undefined || record.status === null || record.status === '' ? undefined : Number(record.status));
