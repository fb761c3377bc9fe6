import { useRouter } from 'vue-router';
import { session, type Session } from './session';
import { elementUi, type ConsoleUi } from './ui';

/**
 * What a view's logic works with: the session (its client, who is at the console, what the role
 * may), how to tell and ask the operator, and where to go. Views hand it over; tests build one over
 * a scripted transport (`test/fake.ts`).
 */
export interface ConsoleContext extends Session {
  ui: ConsoleUi;
  /** Opens a console address ("/members/4"); `replace` leaves no step to go back to. */
  go(path: string, replace?: boolean): unknown;
}

/** The context in the console itself; called in a view's setup. */
export function useConsole(): ConsoleContext {
  const router = useRouter();
  return { ...session, ui: elementUi, go: (path, replace = false) => (replace ? router.replace(path) : router.push(path)) };
}
