import type { ParticipationEntry } from '@veltrano/contract';

/** A participation ended without pay (rejected, run out of time, taken down): its reward was never earned. */
const UNEARNED = -1;

/**
 * What a participation row shows at the right: the reward while it can still be or has been earned;
 * for one that ended unpaid its state (the word before any reason, which stays with the state under
 * the title) in the reward's place. A server that sends no `status` gets the reward shown.
 */
export function entryFigures(entry: Partial<ParticipationEntry>): { right: string; earned: boolean } {
  if (entry.status === undefined || entry.status === null || Number(entry.status) !== UNEARNED) return { right: `+${entry.price ?? ''}`, earned: true };
  const [word] = String(entry.zi ?? '').split('：');
  return { right: word || '未获得', earned: false };
}
