import type { Actions, OperatorRole, RefusalKind, ReplyOf } from '@veltrano/contract';
import { BACKGROUND_HEADER, type AdminName, type Transport } from '../src/api';
import type { ConsoleContext } from '../src/context';
import { createSession } from '../src/session';
import type { Confirmation, ConsoleUi, Question } from '../src/ui';

/** What an action answers when it is done, as the contract types it (`code` 1 is added). */
export type Done<N extends AdminName> = N extends AdminName ? Omit<ReplyOf<Actions[`admin/${N}`]>, 'code' | 'msg'> & { msg?: string } : never;
/** A refusal, as the server sends it. */
export interface Refused {
  refused: string;
  kind: RefusalKind;
}
export const refused = (msg: string, kind: RefusalKind = 'invalid'): Refused => ({ refused: msg, kind });
/** No answer at all: the connection failed. */
export const NO_ANSWER = Symbol('no answer');
type Answer<N extends AdminName> = Done<N> | Refused | typeof NO_ANSWER;
type Fields = Record<string, string | string[]>;
type Script<N extends AdminName> = Answer<N> | ((fields: Fields) => Answer<N>);

export interface SentRequest {
  /** "payout", of the `admin` group. */
  action: string;
  fields: Fields;
  /** Asked by the console itself on a timer (marked for the server as no use of the session). */
  background: boolean;
  csrf: string;
  /** An upload's file name. */
  file?: string;
  /** Answers a held request (see `hold`), with its scripted answer unless another is given. */
  release(answer?: Answer<AdminName>): void;
}

function fieldsOf(body: URLSearchParams | FormData): Fields {
  const fields: Fields = {};
  for (const [key, value] of body.entries()) {
    const text = typeof value === 'string' ? value : (value as File).name;
    if (key.endsWith('[]')) ((fields[key.slice(0, -2)] ??= []) as string[]).push(text);
    else fields[key] = text;
  }
  return fields;
}

/**
 * A console server for tests: the real client (`api.ts`) over a transport that records every request
 * and answers each action from a script, typed by the contract; answers can be held back and released
 * in any order. Beside it a recording `ConsoleUi`, whose confirmations and questions are answered in
 * turn, and the addresses the logic went to.
 */
export function fakeConsole(options: { role?: OperatorRole; name?: string } = {}) {
  const script = new Map<string, Script<AdminName>>();
  const held = new Set<string>();
  const requests: SentRequest[] = [];
  let cookies = 'veltrano_console_csrf=first';

  const transport: Transport = {
    fetch(url, init) {
      const action = url.replace('/index.php/Api/admin/', '');
      const fields = fieldsOf(init.body);
      return new Promise((resolve, reject) => {
        const scripted = script.get(action);
        const answerWith = (answer: Answer<AdminName> | undefined) => {
          if (answer === undefined) return reject(new Error(`nothing scripted for admin/${action}`));
          if (answer === NO_ANSWER) return reject(new Error('offline'));
          const body = 'refused' in answer ? { code: 0, msg: answer.refused, kind: answer.kind } : { code: 1, msg: '', ...answer };
          resolve({ status: 200, json: async () => body });
        };
        const scriptedAnswer = () => (typeof scripted === 'function' ? scripted(fields) : scripted);
        const file = init.body instanceof FormData ? (init.body.get('file') as File | null)?.name : undefined;
        requests.push({
          action,
          fields,
          background: init.headers[BACKGROUND_HEADER] === '1',
          csrf: init.headers['x-csrf-token'] ?? '',
          ...(file ? { file } : {}),
          release: (answer) => answerWith(answer ?? scriptedAnswer()),
        });
        if (!held.has(action)) answerWith(scriptedAnswer());
      });
    },
    cookies: () => cookies,
  };

  const notices: { kind: 'success' | 'warning' | 'error'; text: string }[] = [];
  const confirmations: Confirmation[] = [];
  const questions: Question[] = [];
  const answers: (boolean | string | null)[] = [];
  const ui: ConsoleUi = {
    success: (text) => void notices.push({ kind: 'success', text }),
    warning: (text) => void notices.push({ kind: 'warning', text }),
    error: (text) => void notices.push({ kind: 'error', text }),
    async confirm(q) {
      confirmations.push(q);
      const answer = answers.length ? answers.shift() : true;
      if (typeof answer !== 'boolean') throw new Error(`a confirmation was answered with ${String(answer)}`);
      return answer;
    },
    async prompt(q) {
      questions.push(q);
      if (!answers.length) throw new Error(`nobody answers "${q.title}"`);
      const answer = answers.shift();
      if (typeof answer === 'boolean') throw new Error(`a question was answered with ${answer}`);
      return answer === null ? null : answer!.trim();
    },
  };

  const session = createSession(transport);
  if (options.role) session.signedIn({ operator: { id: 1, name: options.name ?? 'alice', role: options.role }, timeZone: 'Asia/Shanghai' });
  const went: { path: string; replace: boolean }[] = [];
  const c: ConsoleContext = { ...session, ui, go: (path, replace = false) => void went.push({ path, replace }) };

  return {
    c,
    requests,
    notices,
    confirmations,
    questions,
    went,
    /** Script what an action answers from now on. */
    reply<N extends AdminName>(name: N, answer: Script<N>): void {
      script.set(name, answer as Script<AdminName>);
    },
    /** Keep an action's answers back until each request's `release`. */
    hold(name: AdminName): void {
      held.add(name);
    },
    /** How the next confirmations (true / false) and questions (the text typed, or null for cancel) are answered. */
    answer(...next: (boolean | string | null)[]): void {
      answers.push(...next);
    },
    /** The requests of one action, in order. */
    sent(name: AdminName): SentRequest[] {
      return requests.filter((r) => r.action === name);
    },
    /** A new session's CSRF cookie, as a login sets it. */
    newSession(token: string): void {
      cookies = `veltrano_console_csrf=${token}`;
    },
  };
}

/** Lets replies already answered and the steps after them run (with fake timers too: no timer is used). */
export async function settled(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
