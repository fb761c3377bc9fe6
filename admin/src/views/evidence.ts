import { ref } from 'vue';
import type { AppealEvidence, SubmissionRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { usePaged } from '../paged';

export const PARTY_NAMES = { buyer: '买家', seller: '卖家' } as const;

/** What the two parties of an appealed order sent each other and uploaded, read when the appeal is opened. */
export function useAppealEvidence(c: ConsoleContext, order: number) {
  const evidence = ref<AppealEvidence | null>(null);
  async function load() {
    const reply = await c.api.call('appealevidence', { id: order });
    if (!reply.ok) return void c.ui.error(reply.msg);
    evidence.value = { messages: reply.messages, proofs: reply.proofs };
  }
  return { evidence, load };
}

/** A task's applications with the proof pictures each taker submitted, read when the task is opened. */
export function useSubmissions(c: ConsoleContext, task: number) {
  return usePaged<SubmissionRow>(c.ui, (page) => c.api.call('submissions', { id: task, page }));
}
