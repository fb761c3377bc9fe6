import type { PaymentChannel } from '@veltrano/contract';
import type {
  FormFields,
  HttpReply,
  ModalOptions,
  PaymentOrder,
  PaymentOutcome,
  Platform,
  LineChartData,
  PosterLayer,
  PosterSize,
  PushClientInfo,
  PushLink,
  PushMessage,
  ShareOutcome,
  TabItem,
  UploadReply,
  VideoContext,
  VisitorChatQuery,
} from './types';
import { actions, type ActionKey, type RefusalKind } from '@veltrano/contract';
import type { ReplyData } from '../api/request';

/**
 * A platform for tests: records every request, notice, dialog, navigation and storage write,
 * and answers requests from a script. Replies can be held back and released in any order.
 */
/** A reply's shape with every field, at any depth, possibly missing, as a server may leave one out. */
type Partly<T> = T extends readonly (infer U)[] ? Partly<U>[] : T extends object ? { [P in keyof T]?: Partly<T[P]> } : T;

/**
 * A body as it travels, not checked against the action's reply type: a refusal in its action's
 * form, or what the contract does not say an action answers (another version's shape, a proxy's
 * page), for the tests of what a screen makes of one.
 */
export class RawBody {
  constructor(readonly body: unknown) {}
}

/**
 * A scripted answer of one action: its HTTP status and a body of that action's reply type (any
 * field may be left out, `code` may come as text), null for a body that is not JSON, or a body
 * marked as off the contract.
 */
export interface ScriptedReply<K extends ActionKey = ActionKey> {
  status: number;
  data: ScriptedBody<K> | null | RawBody;
}

// One action's body each: a request of no particular action takes any action's reply.
type ScriptedBody<K extends ActionKey> = K extends ActionKey ? Partly<Omit<ReplyData<K>, 'code'>> & { code?: number | string } : never;

/** An answer whose body is off the contract. */
export const offContract = (body: unknown, status = 200): ScriptedReply<never> => ({ status, data: new RawBody(body) });

/** The action's refusal with `msg`, in the form the contract declares for it. */
export function refused<K extends ActionKey>(action: K, msg: string, kind: RefusalKind = 'refused'): ScriptedReply<K> {
  const { status, body } = actions[action].refusal({ kind, msg });
  return { status, data: new RawBody(body) };
}

const onTheWire = (reply: ScriptedReply | undefined): HttpReply | undefined => reply && { status: reply.status, data: reply.data instanceof RawBody ? reply.data.body : reply.data };

function isActionKey(key: string): key is ActionKey {
  return Object.hasOwn(actions, key);
}

export interface SentRequest<K extends ActionKey = ActionKey> {
  /** "user/login" */
  action: K;
  method: 'POST' | 'GET';
  fields: FormFields;
  headers: Record<string, string>;
  /** Resolves a held request (see `hold`). */
  release(reply?: ScriptedReply<K>): void;
}

/** A player as the fake hands it out: counts what the screen did and plays positions back. */
export interface FakePlayer extends VideoContext {
  plays: number;
  pauses: number;
  /** Reports a playback position, as a playing video does. */
  playedTo(position: number, duration: number): void;
}

type Scripted<K extends ActionKey> = ScriptedReply<K> | undefined | ((fields: FormFields) => ScriptedReply<K> | undefined);
/** An upload's reply, or one per picture (a promise holds it back until the test resolves it). */
type ScriptedUpload = UploadReply | undefined | ((file: { path: string; field: string }) => UploadReply | undefined | Promise<UploadReply | undefined>);

export interface FakePlatform extends Platform {
  requests: SentRequest[];
  uploads: { action: string; file: { path: string; field: string }; fields: FormFields; headers: Record<string, string> }[];
  toasts: { title: string; icon?: string; duration?: number }[];
  /** Whether the loading toast shows now, and every time it was shown, with its title and whether it kept taps off. */
  loadingShown: boolean;
  loadings: { title?: string; blockTaps: boolean }[];
  modals: ModalOptions[];
  navigations: { kind: 'open' | 'replace' | 'switchTab' | 'back'; url?: string }[];
  tabItems: { index: number; item: Partial<TabItem> }[];
  opened: string[];
  store: Map<string, unknown>;
  /** Script the reply of an action ("user/login"); `undefined` stands for a transport failure. */
  reply<K extends ActionKey>(action: K, reply: Scripted<K>): void;
  /** Keep the replies of an action back until each request's `release` is called. */
  hold(action: string): void;
  /** How the next modals are answered (default: confirm). */
  answerModals(...answers: boolean[]): void;
  uploadReply(action: string, reply: ScriptedUpload): void;
  chosenImages: string[][];
  /** Posters drawn: the kind and the layers the screen gave for `posterSize`. */
  posters: { kind: string; layers: PosterLayer[] }[];
  /** The background size the poster generator reports, or an error it fails with. */
  posterSize: PosterSize | { error: unknown };
  saved: { path: string; fileName?: string }[];
  /** Pictures shown full-screen: the list and the one shown first. */
  previews: { urls: string[]; index: number }[];
  /** Phone numbers called. */
  calls: string[];
  /** The intent keys handed out, in order: "intent-1", "intent-2", ... */
  intentKeys: string[];
  /** The chat kit: the account it was set up with, and the visitor chats it opened. */
  chatAccount?: { subDomain: string; appKey: string };
  chatsOpened: VisitorChatQuery[];
  /** Whether the kit knows a chat service (default: yes). */
  chatAvailable: boolean;
  shared: { path: string; name: string; type: string }[];
  /** How sharing a picture ends here (a browser without Web Share for files: "unavailable"). */
  shareOutcome: ShareOutcome;
  /** Players handed out to screens, in order. */
  players: FakePlayer[];
  /** Payments started, and how the next ones end (default: paid). */
  payments: PaymentOrder[];
  paymentOutcome: PaymentOutcome;
  /** The kind of WeChat Pay the phone offers (unset: the native app's). */
  payChannel?: PaymentChannel;
  /** A payment whose end the phone does not see ends as the server's `settled` says, as a QR code's does. */
  followSettled: boolean;
  /** Where the browser was sent for WeChat's web authorisation, and whether the next one goes (default: it does). */
  authorisations: string[];
  authorisationGoes: boolean;
  /** A payment the page came back to from the provider's page, with its memo; handed out once. */
  returnedMemo?: Record<string, string>;
  /** What the app connected the push client with. */
  pushLink?: PushLink;
  /** A notice arriving (or, with `tapped`, tapped) as the push client reports it. */
  /** Answers whether a listener showed the arrived notice itself (then no banner would show). */
  deliverPush(message: PushMessage, tapped?: boolean): boolean;
  /** Charts drawn: their data, and the categories whose tooltip was opened. */
  charts: { data: LineChartData; tooltips: number[] }[];
  sent<K extends ActionKey>(action: K): SentRequest<K>[];
  lastToast(): string | undefined;
}

/** An answer with HTTP status 200 and `data` as its body. */
export const ok = <T>(data: T) => ({ status: 200, data });

export function createFakePlatform(options: { storage?: Record<string, unknown>; apiBaseUrl?: string; launchAddress?: string; hasBackAction?: boolean } = {}): FakePlatform {
  const script = new Map<string, Scripted<ActionKey>>();
  const held = new Set<string>();
  const uploadScript = new Map<string, ScriptedUpload>();
  const modalAnswers: boolean[] = [];
  const pushListeners: { arrived: ((m: PushMessage) => boolean | void)[]; tapped: ((m: PushMessage) => void)[] } = { arrived: [], tapped: [] };
  const base = options.apiBaseUrl ?? 'http://api.test';
  const actionOf = (url: string) => url.replace(`${base}/index.php/Api/`, '');
  const send = (method: SentRequest['method'], action: string, fields: FormFields, headers: Record<string, string>) =>
    new Promise<HttpReply | undefined>((resolve) => {
      if (!isActionKey(action)) throw new Error(`no action of the contract is mounted at ${action}`);
      const scripted = script.get(action);
      const answer = () => onTheWire(typeof scripted === 'function' ? scripted(fields) : scripted);
      const sent: SentRequest = { action, method, fields: { ...fields }, headers, release: (reply) => resolve(reply ? onTheWire(reply) : answer()) };
      fake.requests.push(sent);
      if (!held.has(action)) resolve(answer());
    });

  const fake: FakePlatform = {
    config: { apiBaseUrl: base },
    requests: [],
    uploads: [],
    toasts: [],
    loadingShown: false,
    loadings: [],
    modals: [],
    navigations: [],
    previews: [],
    tabItems: [],
    opened: [],
    store: new Map(Object.entries(options.storage ?? {})),
    chosenImages: [],
    posters: [],
    posterSize: { width: 750, height: 1500 },
    saved: [],
    calls: [],
    intentKeys: [],
    chatsOpened: [],
    chatAvailable: true,
    shared: [],
    shareOutcome: 'shared',
    players: [],
    payments: [],
    paymentOutcome: { result: 'success' },
    followSettled: false,
    authorisations: [],
    authorisationGoes: true,
    charts: [],
    pages: {
      open: (url) => void fake.navigations.push({ kind: 'open', url }),
      replace: (url) => void fake.navigations.push({ kind: 'replace', url }),
      switchTab: (url) => void fake.navigations.push({ kind: 'switchTab', url }),
      back: () => void fake.navigations.push({ kind: 'back' }),
      // A browser tab unless a test runs the app as installed.
      hasBackAction: () => options.hasBackAction ?? true,
      setTabItem: (index, item) => void fake.tabItems.push({ index, item }),
      launchAddress: () => options.launchAddress ?? '',
    },
    storage: {
      get: <T>(key: string) => fake.store.get(key) as T | undefined,
      set: (key, value) => void fake.store.set(key, value),
      remove: (key) => void fake.store.delete(key),
    },
    http: {
      post: (url, fields, headers = {}) => send('POST', actionOf(url), fields, headers),
      // A GET's query is recorded as its fields, as a POST's body is.
      get(url, headers = {}) {
        const [path = url, query = ''] = url.split('?');
        return send('GET', actionOf(path), Object.fromEntries(new URLSearchParams(query)), headers);
      },
      async upload(url, file, fields, headers = {}) {
        const action = actionOf(url);
        fake.uploads.push({ action, file, fields: { ...fields }, headers });
        const scripted = uploadScript.get(action);
        return typeof scripted === 'function' ? scripted(file) : scripted;
      },
    },
    ui: {
      toast: (title, o = {}) => void fake.toasts.push({ title, ...o }),
      modal: async (o) => {
        fake.modals.push(o);
        return { confirm: modalAnswers.length ? modalAnswers.shift()! : true };
      },
      loading: (title, o = {}) => {
        fake.loadingShown = true;
        fake.loadings.push({ title, blockTaps: o.blockTaps ?? true });
      },
      hideLoading: () => void (fake.loadingShown = false),
      choose: async () => 0,
      hideKeyboard: () => {},
    },
    media: {
      chooseImage: async () => (fake.chosenImages.shift() ?? []).map((path) => ({ path })),
      preview: (urls, index = 0) => void fake.previews.push({ urls, index }),
      saveToAlbum: async (path, fileName) => {
        fake.saved.push({ path, fileName });
        return path !== '';
      },
    },
    push: {
      clientInfo: (): PushClientInfo => ({ clientid: 'fake-client-1', appid: 'test' }),
      onReceive(listener) {
        pushListeners.arrived.push(listener);
        return () => {
          const at = pushListeners.arrived.indexOf(listener);
          if (at >= 0) pushListeners.arrived.splice(at, 1);
        };
      },
      onClick: (listener) => void pushListeners.tapped.push(listener),
      connect: (link) => void (fake.pushLink = link),
    },
    deliverPush: (message, tapped = false) => (tapped ? pushListeners.tapped : pushListeners.arrived).map((l) => l(message)).includes(true),
    system: {
      copy: async () => {},
      call: (phone) => void fake.calls.push(phone),
      share: async (file) => {
        if (fake.shareOutcome === 'shared') fake.shared.push(file);
        return fake.shareOutcome;
      },
      openURL: (url) => void fake.opened.push(url),
      appInfo: () => ({ version: '1.0.0', name: 'Veltrano' }),
      intentKey() {
        const key = `intent-${fake.intentKeys.length + 1}`;
        fake.intentKeys.push(key);
        return key;
      },
    },
    chat: {
      available: () => fake.chatAvailable,
      init: (account) => void (fake.chatAccount = { ...account }),
      openVisitorChat: (query) => void fake.chatsOpened.push({ ...query }),
      visitorChatAddress: (query) => (fake.chatAccount ? `https://${fake.chatAccount.subDomain}.chat.test/visitor?wid=${query.wid ?? ''}` : undefined),
    },
    draw: {
      async lineChart(_canvas, data) {
        const chart = { data, tooltips: [] as number[] };
        fake.charts.push(chart);
        return { showTooltip: (index) => void chart.tooltips.push(index), destroy: () => {} };
      },
      qrCode: async (text, { size, correctLevel }) => `qr:${correctLevel}:${size}:${text}`,
      async poster({ kind, onSize, layers }) {
        const size = fake.posterSize;
        if ('error' in size) throw size.error;
        onSize(size);
        fake.posters.push({ kind, layers: layers(size) });
        return { toFile: async () => `blob:poster-${fake.posters.length}` };
      },
    },
    video: {
      context() {
        const listeners: ((position: number, duration: number) => void)[] = [];
        const player: FakePlayer = {
          plays: 0,
          pauses: 0,
          play: () => void (player.plays += 1),
          pause: () => void (player.pauses += 1),
          onTimeUpdate: (listener) => void listeners.push(listener),
          playedTo: (position, duration) => {
            for (const l of listeners) l(position, duration);
          },
        };
        fake.players.push(player);
        return player;
      },
    },
    pay: {
      providers: async () => [{ id: 'wxpay', name: '微信', ...(fake.payChannel ? { channel: fake.payChannel } : {}) }],
      request: async (order) => {
        fake.payments.push(order);
        if (fake.followSettled && order.settled) return (await order.settled()) === 'paid' ? { result: 'success' } : { result: 'fail', message: '支付失败' };
        return fake.paymentOutcome;
      },
      here: () => '/index.html#/here',
      authorise(url) {
        if (!fake.authorisationGoes) return false;
        fake.authorisations.push(url);
        return true;
      },
      returned() {
        const memo = fake.returnedMemo;
        fake.returnedMemo = undefined;
        return memo;
      },
    },
    reply: (action, reply) => void script.set(action, reply),
    hold: (action) => void held.add(action),
    answerModals: (...answers) => void modalAnswers.push(...answers),
    uploadReply: (action, reply) => void uploadScript.set(action, reply),
    sent: <K extends ActionKey>(action: K) => fake.requests.filter((r): r is SentRequest<K> => r.action === action),
    lastToast: () => fake.toasts.at(-1)?.title,
  };
  return fake;
}

/** Lets pending promise callbacks (replies, modal answers) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
