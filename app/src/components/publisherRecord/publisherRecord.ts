import type { PublisherRecord } from '@veltrano/contract';

/** A span of minutes in the words of the record's line: 30分钟, 2小时, 3天. */
function span(minutes: number): string {
  if (minutes < 60) return `${minutes}分钟`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}小时`;
  return `${Math.round(minutes / 1440)}天`;
}

/**
 * The publisher's record as one line under a task: how often and how soon they approve, and how
 * many tasks they published; a publisher with too few decisions is "新发布者". Nothing without
 * a record (a server that sends none, or a task of nobody's).
 */
export function publisherLine(record: Partial<PublisherRecord> | undefined): string | undefined {
  if (!record || typeof record.tasks !== 'number') return undefined;
  const tasks = `已发布${record.tasks}个任务`;
  if (record.new !== false || typeof record.rate !== 'number') return `新发布者 · ${tasks}`;
  const review = typeof record.review_minutes === 'number' ? `通常${span(record.review_minutes)}内审核` : '审核较慢';
  return `通过率 ${record.rate}% · ${review} · ${tasks}`;
}
