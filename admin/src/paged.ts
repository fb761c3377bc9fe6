import { reactive } from 'vue';
import type { ConsoleUi, Question } from './ui';

type PageReply<T> = { ok: true; list: T[]; more: boolean } | { ok: false; msg: string };

/** A list the console reads page by page: which page is shown, its rows, and whether another follows. */
export function usePaged<T>(ui: ConsoleUi, read: (page: number, background: boolean) => Promise<PageReply<T>>) {
  const state = reactive({ page: 1, list: [] as T[], more: false });
  let latest = 0;
  /** `background`: asked by the page itself on a timer, not by the operator. */
  async function load(page = 1, background = false) {
    // Only the last asked-for page is shown: an earlier reply arriving late would show other rows.
    const asked = ++latest;
    const reply = await read(page, background);
    if (asked !== latest) return;
    if (!reply.ok) return void ui.error(reply.msg);
    Object.assign(state, { page, list: reply.list, more: reply.more });
  }
  return { state, load };
}

type Settled = { ok: true; msg: string } | { ok: false; msg: string };

/** A console command's outcome, told the operator; on success `then` follows (a reload as a rule). */
export async function settle<R extends Settled>(ui: ConsoleUi, reply: Promise<R> | R, then?: () => unknown): Promise<boolean> {
  const r = await reply;
  if (!r.ok) {
    ui.error(r.msg);
    return false;
  }
  ui.success(r.msg);
  await then?.();
  return true;
}

/**
 * A step that needs a text from the operator (a reason, a reference): asked, sent with the answer
 * unless cancelled, its outcome told, and `then` after success.
 */
export async function askAndSettle(ui: ConsoleUi, question: Question, send: (answer: string) => Promise<Settled>, then?: () => unknown): Promise<boolean> {
  const answer = await ui.prompt(question);
  return answer !== null && settle(ui, send(answer), then);
}
