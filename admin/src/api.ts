import { actionPath, actions, encodeForm, type Actions, type FieldsOf, type Loose, type ReplyOf, type RefusalKind } from '@veltrano/contract';

export type AdminKey = Extract<keyof Actions, `admin/${string}`>;
export type AdminName = AdminKey extends `admin/${infer N}` ? N : never;

/** A console reply as the screens read it: done with its fields, or a refusal with its text and kind. */
export type Outcome<N extends AdminName> = ({ ok: true } & ReplyOf<Actions[`admin/${N}`]>) | { ok: false; msg: string; kind: RefusalKind | 'network' };

type FieldArgs<N extends AdminName> = {} extends FieldsOf<Actions[`admin/${N}`]> ? [fields?: FieldsOf<Actions[`admin/${N}`]>] : [fields: FieldsOf<Actions[`admin/${N}`]>];

/** What the console's requests go through: the browser's fetch in the console, a scripted one in tests. */
export interface Transport {
  fetch(url: string, init: { method: 'POST'; headers: Record<string, string>; body: URLSearchParams | FormData }): Promise<{ status: number; json(): Promise<unknown> }>;
  /** The page's cookies (document.cookie): the CSRF token is copied from there into a header. */
  cookies(): string;
}

export const CSRF_COOKIE = 'veltrano_console_csrf';

export function csrfToken(cookies: string): string {
  const found = cookies
    .split(';')
    .map((c) => c.trim().split('='))
    .find(([name]) => name === CSRF_COOKIE);
  // Before any session there is no token; the header is still sent, which no form of another site can do.
  return found?.[1] || 'login';
}

/** Marks what the console asks by itself on a timer: the server serves it without counting it as use. */
export const BACKGROUND_HEADER = 'x-console-background';

/** The steps of a login, which run before any session, and the logout: none asks for a session again. */
const SESSIONLESS: readonly string[] = ['login', 'password', 'enrol', 'logout'];

/**
 * The console's one way to the server: an action of the `admin` group, its fields typed from the
 * contract, the CSRF header on every request. A refusal whose kind is `session` asks
 * `onSessionEnded`; when it answers true (the operator logged in again) the request is sent once
 * more, with the new session's token, so that nothing the operator was doing is lost.
 */
export function consoleClient(transport: Transport, onSessionEnded: () => unknown) {
  async function send<N extends AdminName>(name: N, body: () => URLSearchParams | FormData, background = false, again = true): Promise<Outcome<N>> {
    let status: number;
    let data: Loose<{ code: number; msg: string; kind: RefusalKind }> & Record<string, unknown>;
    try {
      const headers: Record<string, string> = { 'x-csrf-token': csrfToken(transport.cookies()), ...(background ? { [BACKGROUND_HEADER]: '1' } : {}) };
      const res = await transport.fetch(actionPath({ group: 'admin', name }), { method: 'POST', headers, body: body() });
      status = res.status;
      data = ((await res.json()) ?? {}) as typeof data;
    } catch {
      return { ok: false, msg: '网络错误，请稍后再试', kind: 'network' };
    }
    const key: AdminKey = `admin/${name}`;
    if (actions[key].accepts({ status, body: data })) return { ok: true, ...data } as Outcome<N>;
    const kind = data.kind ?? (status >= 500 ? 'busy' : 'invalid');
    if (kind === 'session' && !SESSIONLESS.includes(name)) {
      // A background request asks for the login like any other, but does not wait to go out again:
      // the timer that sent it sends the next one.
      if (background) void onSessionEnded();
      else if ((await onSessionEnded()) === true && again) return send(name, body, background, false);
    }
    return { ok: false, msg: String(data.msg ?? '请求失败'), kind };
  }
  const form = (fields: unknown) => () => encodeForm((fields ?? {}) as Record<string, string | number>);
  return {
    call<N extends AdminName>(name: N, ...[fields]: FieldArgs<N>): Promise<Outcome<N>> {
      return send(name, form(fields));
    },
    /** A request the console makes by itself (a poll, the reads it leads to): no use of the session. */
    background<N extends AdminName>(name: N, ...[fields]: FieldArgs<N>): Promise<Outcome<N>> {
      return send(name, form(fields), true);
    },
    /** An upload action with its one file under `file`. */
    upload<N extends 'uploadvideo' | 'uploadpicture' | 'chatpicture'>(name: N, file: Blob, filename: string): Promise<Outcome<N>> {
      return send(name, () => {
        const upload = new FormData();
        upload.append('file', file, filename);
        return upload;
      });
    },
  };
}

export type ConsoleClient = ReturnType<typeof consoleClient>;
