import type { ActionKey, Actions, FieldsOf, Group, Loose, NamesIn, ReplyOf } from '@veltrano/contract';
import { actionPath } from '@veltrano/contract/paths';
import type { HttpReply, Platform, UploadReply } from '../platform/types';
import { storedToken } from './session';

/**
 * A reply as a screen reads it: the action's reply type from the contract, every field possibly
 * missing (a refusal carries only `code` and `msg`, a server may answer anything).
 */
export type ReplyData<K extends ActionKey> = Loose<ReplyOf<Actions[K]>> & { code?: number | string; msg?: string };

export interface Reply<K extends ActionKey = ActionKey> {
  /** The action answered. */
  action: K;
  /** Whether the action's screens read this reply as done (see `done`). */
  done: boolean;
  status: number;
  /** The parsed JSON body, or null when the body was not JSON. */
  data: ReplyData<K> | null;
}

type Key<G extends Group, A extends string> = `${G}/${A}` & ActionKey;

/** How a request shows itself to the member while it is under way and when it fails. */
export interface SendOptions {
  /** Sent without the member asking (the push client's checks, the update check): no loading toast, no failure notice. */
  background?: boolean;
  /** The screen says in its own words that it failed: no failure notice from here. */
  ownFailureText?: boolean;
}

/** The form fields an action takes; actions whose fields are all optional may be sent without any. */
type FieldArgs<K extends ActionKey> = {} extends FieldsOf<Actions[K]> ? [fields?: FieldsOf<Actions[K]>, options?: SendOptions] : [fields: FieldsOf<Actions[K]>, options?: SendOptions];

/** A request that has taken this long shows the loading toast, until the last slow one has its answer. */
export const SLOW_REQUEST_MS = 300;
/** What a request that got no answer at all (no network, time-out) says, where its screen says nothing itself. */
export const OFFLINE_NOTICE = '网络不可用，请稍后再试';
/** The same notice is not repeated while it is still to be read: ten requests failing together say it once. */
const OFFLINE_NOTICE_MS = 2000;

/** Per platform: how many requests are slow right now, whether the toast is ours, whether the notice is showing. */
const underWay = new WeakMap<Platform, { slow: number; loading: boolean; noticeShowing: boolean }>();

function trackerOf(p: Platform) {
  let tracker = underWay.get(p);
  if (!tracker) underWay.set(p, (tracker = { slow: 0, loading: false, noticeShowing: false }));
  return tracker;
}

/**
 * Runs one request or upload as the member sees it: past `SLOW_REQUEST_MS` the loading toast
 * (one for however many are slow at once), hidden as the last slow one is answered and before the
 * screen handles that answer; no answer at all says `OFFLINE_NOTICE` unless the screen has words
 * of its own for it.
 */
async function shown<T>(p: Platform, options: SendOptions, send: () => Promise<T | undefined>): Promise<T | undefined> {
  if (options.background) return send();
  const tracker = trackerOf(p);
  let slow = false;
  const timer = setTimeout(() => {
    slow = true;
    tracker.slow += 1;
    if (!tracker.loading) {
      tracker.loading = true;
      p.ui.loading('加载中', { blockTaps: false });
    }
  }, SLOW_REQUEST_MS);
  let reply: T | undefined;
  try {
    reply = await send();
  } finally {
    clearTimeout(timer);
    if (slow) tracker.slow -= 1;
    if (tracker.slow === 0 && tracker.loading) {
      tracker.loading = false;
      p.ui.hideLoading();
    }
  }
  if (reply === undefined && !options.ownFailureText && !tracker.noticeShowing) {
    tracker.noticeShowing = true;
    p.ui.toast(OFFLINE_NOTICE);
    setTimeout(() => (tracker.noticeShowing = false), OFFLINE_NOTICE_MS);
  }
  return reply;
}

/** The header that carries the session token on every request and upload. */
export const TOKEN_HEADER = 'X-Token';

export function endpoint(p: Platform, group: Group, action: string): string {
  return `${p.config.apiBaseUrl}${actionPath({ group, name: action })}`;
}

function tokenHeader(p: Platform): Record<string, string> {
  // Read at send time: a login a moment ago is already carried.
  return { [TOKEN_HEADER]: storedToken(p) };
}

/**
 * The contract's readings of replies, with the schemas they are declared beside: loaded beside the
 * first screen rather than in its way, while its first requests are under way.
 */
const contract = import('@veltrano/contract');

/**
 * The reply as a screen gets it, judged by the action's `accepts` as the contract declares it. A
 * reply whose body is not JSON is never done.
 */
async function asReply<K extends ActionKey>(action: K, reply: HttpReply | undefined): Promise<Reply<K> | undefined> {
  if (!reply) return undefined;
  const data = reply.data !== null && typeof reply.data === 'object' ? (reply.data as ReplyData<K>) : null;
  const { actions } = await contract;
  return { action, done: data !== null && actions[action].accepts({ status: reply.status, body: data }), status: reply.status, data };
}

const keyOf = <G extends Group, A extends NamesIn<G>>(group: G, action: A) => `${group}/${action}` as Key<G, A>;

/** One request to the API server, an action of the contract; nothing on a transport failure. */
export async function request<G extends Group, A extends NamesIn<G>>(p: Platform, group: G, action: A, ...[fields, options = {}]: FieldArgs<Key<G, A>>): Promise<Reply<Key<G, A>> | undefined> {
  return asReply(keyOf(group, action), await shown(p, options, () => p.http.post(endpoint(p, group, action), (fields ?? {}) as Record<string, string | number | (string | number)[]>, tokenHeader(p))));
}

/**
 * The app's one GET (the payment order): the fields travel in the query string, and the session
 * token in its header, as with every request, so that the server knows whose payment it is.
 */
export async function requestGet<G extends Group, A extends NamesIn<G>>(
  p: Platform,
  group: G,
  action: A,
  fields: FieldsOf<Actions[Key<G, A>]>,
  options: SendOptions = {},
): Promise<Reply<Key<G, A>> | undefined> {
  const query = new URLSearchParams(Object.entries(fields as Record<string, string | number>).map(([k, v]) => [k, String(v)])).toString();
  return asReply(keyOf(group, action), await shown(p, options, () => p.http.get(`${endpoint(p, group, action)}?${query}`, tokenHeader(p))));
}

/** The upload of one picture to an upload action of the contract; its reply is read with `uploadReply`. */
export function upload<A extends NamesIn<'user'>>(p: Platform, action: A, file: { path: string; field: string }, fields: FieldsOf<Actions[Key<'user', A>]>, options: SendOptions = {}) {
  return shown(p, options, () => p.http.upload(endpoint(p, 'user', action), file, fields as Record<string, string | number>, tokenHeader(p)));
}

/** An upload's reply text as the action's reply; null when it is not JSON. */
export function uploadReply<A extends NamesIn<'user'>>(_action: A, reply: UploadReply): ReplyData<Key<'user', A>> | null {
  try {
    const data: unknown = JSON.parse(reply.text);
    return data !== null && typeof data === 'object' ? (data as ReplyData<Key<'user', A>>) : null;
  } catch {
    return null;
  }
}

/** Only a reply with HTTP status 200 counts. */
export function accepted<R extends { status: number }>(reply: R | undefined): reply is R {
  return reply?.status === 200;
}

/** Whether the reply is the action done, as its screens read it: the reading the contract declares for the action. */
export function done<K extends ActionKey>(reply: Reply<K> | undefined): reply is Reply<K> & { data: ReplyData<K> } {
  return reply?.done === true && reply.data !== null;
}

/** `code` compared numerically: "1" counts like 1. */
export function codeOf(reply: { status?: number; data: { code?: number | string } | null }): number {
  return Number(reply.data?.code);
}

/** A text-only short notice with the reply's `msg`. */
export function showMessage(p: Platform, reply: { data: { msg?: unknown } | null }): void {
  const msg = reply.data?.msg;
  if (msg !== undefined && msg !== null && msg !== '') p.ui.toast(String(msg));
}

export function showNetworkError(p: Platform): void {
  p.ui.toast('网络错误');
}
