import { encodeForm, type Actions, type FieldsOf, type Loose, type ReplyOf, type RefusalKind } from '@veltrano/contract';

export type AdminKey = Extract<keyof Actions, `admin/${string}`>;
export type AdminName = AdminKey extends `admin/${infer N}` ? N : never;

/** A console reply as the screens read it: done with its fields, or a refusal with its text and kind. */
export type Outcome<N extends AdminName> =
  | ({ ok: true } & ReplyOf<Actions[`admin/${N}`]>)
  | { ok: false; msg: string; kind: RefusalKind | 'network' };

type FieldArgs<N extends AdminName> = {} extends FieldsOf<Actions[`admin/${N}`]> ? [fields?: FieldsOf<Actions[`admin/${N}`]>] : [fields: FieldsOf<Actions[`admin/${N}`]>];

/** What the console's requests go through: the browser's fetch in the console, a scripted one in tests. */
export interface Transport {
  fetch(url: string, init: { method: 'POST'; headers: Record<string, string>; body: URLSearchParams | FormData }): Promise<{ status: number; json(): Promise<unknown> }>;
  /** The page's cookies (document.cookie): the CSRF token is copied from there into a header. */
  cookies(): string;
}

export const CSRF_COOKIE = 'veltrano_console_csrf';

export function csrfToken(cookies: string): string {
  const found = cookies.split(';').map((c) => c.trim().split('=')).find(([name]) => name === CSRF_COOKIE);
  // Before any session there is no token; the header is still sent, which no form of another site can do.
  return found?.[1] || 'login';
}

/**
 * The console's one way to the server: an action of the `admin` group, its fields typed from the
 * contract, the CSRF header on every request. A refusal whose kind is `session` tells `onSessionEnded`.
 */
export function consoleClient(transport: Transport, onSessionEnded: () => void) {
  async function send<N extends AdminName>(name: N, body: URLSearchParams | FormData): Promise<Outcome<N>> {
    let status: number;
    let data: Loose<{ code: number; msg: string; kind: RefusalKind }> & Record<string, unknown>;
    try {
      const res = await transport.fetch(`/index.php/Api/admin/${name}`, { method: 'POST', headers: { 'x-csrf-token': csrfToken(transport.cookies()) }, body });
      status = res.status;
      data = ((await res.json()) ?? {}) as typeof data;
    } catch {
      return { ok: false, msg: '网络错误，请稍后再试', kind: 'network' };
    }
    if (status === 200 && Number(data.code) === 1) return { ok: true, ...data } as Outcome<N>;
    const kind = data.kind ?? (status >= 500 ? 'busy' : 'invalid');
    if (kind === 'session' && name !== 'login') onSessionEnded();
    return { ok: false, msg: String(data.msg ?? '请求失败'), kind };
  }
  return {
    call<N extends AdminName>(name: N, ...[fields]: FieldArgs<N>): Promise<Outcome<N>> {
      return send(name, encodeForm((fields ?? {}) as Record<string, string | number>));
    },
    /** An upload action with its one file under `file`. */
    upload<N extends 'uploadvideo' | 'uploadpicture' | 'chatpicture'>(name: N, file: Blob, filename: string): Promise<Outcome<N>> {
      const form = new FormData();
      form.append('file', file, filename);
      return send(name, form);
    },
  };
}

export type ConsoleClient = ReturnType<typeof consoleClient>;
