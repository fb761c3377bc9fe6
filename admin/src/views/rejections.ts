import { ref } from 'vue';
import type { RejectionCase } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { askAndSettle, usePaged } from '../paged';

/** How each kind of case came to the console. */
export const REJECTION_KINDS = { held: '驳回熔断暂扣', appeal: '接单者申诉' } as const;
/** What a decision does, as its button and the decided list name it. */
export const REJECTION_OUTCOMES = { taker: '判给接单者', publisher: '维持驳回' } as const;

/**
 * Rejections waiting for support: held because their publisher rejects far more than others, or
 * appealed by the taker. Deciding for the taker approves the work and pays it from the task's
 * escrow; for the publisher the rejection stands and the slot frees.
 */
export function useRejections(c: ConsoleContext) {
  const shown = ref<'' | 'decided'>('');
  const { state, load } = usePaged<RejectionCase>(c.ui, (page) => c.api.call('rejections', { page, state: shown.value }));

  function decide(row: RejectionCase, decision: keyof typeof REJECTION_OUTCOMES) {
    const effect =
      decision === 'taker'
        ? `接单者 ${row.taker.nickname} 的提交将按通过处理，从任务预付中发放 ${row.task.reward} 金币，不可撤回。`
        : `驳回将维持不变，接单者 ${row.taker.nickname} 的名额将释放，不可撤回。`;
    return askAndSettle(
      c.ui,
      { message: effect, title: REJECTION_OUTCOMES[decision], confirm: REJECTION_OUTCOMES[decision], placeholder: '处理说明（会通知双方）', required: '请填写处理说明' },
      (note) => c.api.call('deciderejection', { id: row.id, decision, note }),
      () => load(state.page),
    );
  }

  /** The publisher's figures as one line: overall, and in the breaker's window now. */
  const record = (p: RejectionCase['publisher']) =>
    `发布${p.tasks}个任务，审核${p.decided}份${p.approvedRate ? `，通过率${p.approvedRate}%` : ''}；近${p.windowHours}小时审核${p.windowDecided}份，驳回${p.windowRejected}份`;

  return { shown, state, load, decide, record, may: c.may };
}
