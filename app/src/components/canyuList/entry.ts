import type { ParticipationEntry } from '@veltrano/contract';

/** A participation ended without pay (rejected, run out of time, taken down): its reward was never earned. */
const UNEARNED = -1;

/**
 * What a participation row shows: the state under the title and, at the right, the reward while it
 * can still be or has been earned; for one that ended unpaid the state takes the reward's place
 * (its reason, if any, stays under the title). A server that sends no `status` gets the reward shown.
 */
export function entryFigures(entry: Partial<ParticipationEntry>): { state: string; right: string; earned: boolean } {
  const zi = String(entry.zi ?? '');
  if (entry.status === undefined || entry.status === null || Number(entry.status) !== UNEARNED) return { state: zi, right: `+${entry.price ?? ''}`, earned: true };
  const [word, ...reason] = zi.split('：');
  return { state: reason.join('：'), right: word || '未获得', earned: false };
}
