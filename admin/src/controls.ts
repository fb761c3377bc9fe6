import { reactive } from 'vue';
import type { AlertRow, ChainBreak } from '@veltrano/contract';
import type { ConsoleClient } from './api';

/** Where the audit chain breaks, as the log page tells it. */
export function describeBreak(b: ChainBreak): string {
  if (b.problem === 'changed') return `第 ${b.id} 条：内容与其哈希不符，记录被修改过，或是绕过系统插入的`;
  if (b.problem === 'unlinked') return `第 ${b.id} 条：没有接在${b.after === null ? '日志开头' : `第 ${b.after} 条`}之后，其间有记录被删除，或有记录被插入`;
  return `最新记录应为第 ${b.head} 条，实际为第 ${b.id} 条：末尾有记录被删除或被插入`;
}

/** How often the menu's badge asks what waits. */
export const ALERT_POLL_MS = 60_000;

/**
 * The alerts behind the menu's badge: asked for when the shell opens and then on a timer, as
 * background requests, so that an open console left alone still times out.
 */
export function useAlerts(client: Pick<ConsoleClient, 'background'>, every = ALERT_POLL_MS) {
  const state = reactive({ list: [] as AlertRow[] });
  let timer: ReturnType<typeof setInterval> | undefined;
  async function refresh() {
    const reply = await client.background('alerts');
    // A failed poll keeps what was shown: the next one tries again.
    if (reply.ok) state.list = reply.list;
  }
  return {
    state,
    refresh,
    start() {
      void refresh();
      timer ??= setInterval(() => void refresh(), every);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

/** The first day of this month through today, as the export forms start: "2026-12-01", "2026-12-26". */
export function thisMonth(today: string): [string, string] {
  return [`${today.slice(0, 8)}01`, today];
}
