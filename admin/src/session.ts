import { reactive } from 'vue';
import { actions, type OperatorInfo, type OperatorRole } from '@veltrano/contract';
import { consoleClient, type AdminName } from './api';

/** Who is at the console: set by a login or by the session check when the console opens. */
export const desk = reactive<{ operator: OperatorInfo | null; checked: boolean }>({ operator: null, checked: false });

let onEnded = () => {};
/** Where the console goes when the server says the session has ended (the router sets it). */
export function whenSessionEnds(go: () => void): void {
  onEnded = go;
}

export const api = consoleClient(
  {
    fetch: (url, init) => fetch(url, { ...init, credentials: 'same-origin' }),
    cookies: () => document.cookie,
  },
  () => {
    desk.operator = null;
    onEnded();
  },
);

/** Whether the operator's role may call this console action: the contract's own list decides. */
export function may(name: AdminName, role: OperatorRole | undefined = desk.operator?.role): boolean {
  const spec = actions[`admin/${name}`];
  return Boolean(role && spec.roles?.includes(role));
}

export const ROLE_NAMES: Record<OperatorRole, string> = { owner: '负责人', finance: '财务', support: '客服', content: '内容编辑' };
