/*
 * Lists tasks by a filter and lets an operator take one down. The filter is read at each request,
 * and after a takedown the page on screen is read again, so the operator keeps their place.
 */
import { reactive } from 'vue';
import type { TaskRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { askAndSettle, usePaged } from '../paged';

/** Published bounty tasks; one taken down leaves the catalogue at once and its unused budget goes back to the publisher. */
export const TASK_STATES = { open: '进行中', ended: '已结束', done: '已完成', removed: '已下架' } as const;

export function useTasks(c: ConsoleContext) {
  const filter = reactive({ status: 'open', member: '', from: '', to: '', q: '' });
  // The filter's `status` travels as `state`, the name the request uses.
  const { state, load } = usePaged<TaskRow>(c.ui, (page) => c.api.call('tasks', { state: filter.status, member: filter.member, from: filter.from, to: filter.to, q: filter.q, page }));

  function takeDown(row: TaskRow) {
    // Said only when work is waiting: with 3 submissions the sentence names 3 份, with 0 it is left
    // out.
    const waiting = row.submitted ? `${row.submitted} 份已提交的审核仍由发布者处理（到期自动通过），其奖励继续冻结。` : '';
    return askAndSettle(
      c.ui,
      {
        message: `「${row.title}」将从任务列表下架；未领取和已领取未提交的名额，预付金币退回发布者。${waiting}`,
        title: '下架任务',
        confirm: '下架',
        placeholder: '下架原因（发布者可见）',
        required: '请填写下架原因',
      },
      (reason) => c.api.call('takedown', { id: row.id, reason }),
      () => load(state.page),
    );
  }

  return { filter, state, load, takeDown, may: c.may };
}
