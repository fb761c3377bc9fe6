import { reactive } from 'vue';
import { actions, type OperatorInfo, type OperatorRole } from '@veltrano/contract';
import { consoleClient, type AdminName, type Transport } from './api';
import { useTimeZone } from './format';

/**
 * Who is at the console and the one client its requests go through, over a transport: the
 * browser's in the console, a scripted one in tests.
 */
export function createSession(transport: Transport) {
  /** Set by a login or by the session check when the console opens. */
  const desk = reactive<{ operator: OperatorInfo | null; checked: boolean }>({ operator: null, checked: false });

  let onEnded = () => {};
  /** Where the console goes when the server says the session has ended (the router sets it). */
  function whenSessionEnds(go: () => void): void {
    onEnded = go;
  }

  /**
   * An ended session in the middle of work: the password and code are asked for in a dialog over the
   * page (`ReloginDialog`), and what was waiting is sent once the operator is back. Requests that
   * find the session ended meanwhile wait for the same dialog.
   */
  const relogin = reactive({ open: false });
  let asking: { done: Promise<boolean>; resolve: (back: boolean) => void } | null = null;

  function askAgain(): Promise<boolean> {
    if (!desk.operator) {
      onEnded();
      return Promise.resolve(false);
    }
    relogin.open = true;
    if (!asking) {
      let resolve!: (back: boolean) => void;
      const done = new Promise<boolean>((r) => (resolve = r));
      asking = { done, resolve };
    }
    return asking.done;
  }

  /** The dialog's outcome: back in (the waiting requests go out again) or given up (to the login page). */
  function reloginDone(back: boolean): void {
    relogin.open = false;
    const waiting = asking;
    asking = null;
    if (!back) {
      desk.operator = null;
      onEnded();
    }
    waiting?.resolve(back);
  }

  /** The session's reply: who is at the console, and the time zone the console shows moments in. */
  function signedIn(reply: { operator: OperatorInfo; timeZone: string }): void {
    useTimeZone(reply.timeZone);
    desk.operator = reply.operator;
  }

  /** Whether the operator's role may call this console action: the contract's own list decides. */
  function may(name: AdminName, role: OperatorRole | undefined = desk.operator?.role): boolean {
    const spec = actions[`admin/${name}`];
    return Boolean(role && spec.roles?.includes(role));
  }

  return { desk, relogin, api: consoleClient(transport, askAgain), whenSessionEnds, reloginDone, signedIn, may };
}

export type Session = ReturnType<typeof createSession>;

export const session = createSession({
  fetch: (url, init) => fetch(url, { ...init, credentials: 'same-origin' }),
  cookies: () => document.cookie,
});

export const { api, desk, relogin, reloginDone, signedIn, may, whenSessionEnds } = session;

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '负责人', finance: '财务', support: '客服', content: '内容编辑' };
