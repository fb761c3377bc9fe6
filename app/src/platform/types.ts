/**
 * The phone platform, behind one interface. Screens reach the browser (or a native shell later)
 * only through this; tests hand screens a fake with the same shape.
 */
import type { PaymentChannel } from '@veltrano/contract';

export interface TabItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface Pages {
  /** Opens a screen on top of the current one: "pages/x/y?id=3" (a leading slash is optional). */
  open(url: string): void;
  /** Replaces the current screen. */
  replace(url: string): void;
  /** Shows a tab screen and closes every screen opened on top of the tabs. */
  switchTab(url: string): void;
  back(): void;
  /**
   * Whether the phone offers a back action of its own (a browser's back button, a phone's back
   * gesture); an app installed from the browser (standalone, an iPhone's home screen) has none.
   */
  hasBackAction(): boolean;
  setTabItem(index: number, item: Partial<TabItem>): void;
  /**
   * The address the app was started with, as "/pages/x/y?id=1" or "/?code=12" (an invitation
   * link, a bookmark, a reload); empty for a plain start.
   */
  launchAddress(): string;
}

export interface Storage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpReply {
  status: number;
  /** The parsed JSON body, or null when the body was not JSON. */
  data: unknown;
}

export interface UploadReply {
  status: number;
  /** The body as text; the caller parses it. */
  text: string;
}

export type FormFields = Record<string, string | number | (string | number)[]>;

export interface Http {
  /** Form-encoded POST expecting JSON; undefined on a transport failure or time-out. */
  post(url: string, fields: FormFields, headers?: Record<string, string>): Promise<HttpReply | undefined>;
  get(url: string, headers?: Record<string, string>): Promise<HttpReply | undefined>;
  /** Multipart upload of one picture chosen earlier (its local path) under `fileField`. */
  upload(url: string, file: { path: string; field: string }, fields: FormFields, headers?: Record<string, string>): Promise<UploadReply | undefined>;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface Ui {
  /** A short notice; text-only unless an icon is named. */
  toast(title: string, options?: { icon?: 'none' | 'success' | 'fail' | 'loading'; duration?: number }): void;
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
  /** The loading toast; it keeps taps off the screen under it unless `blockTaps` is false. */
  loading(title?: string, options?: { blockTaps?: boolean }): void;
  /** Hides the loading toast; a notice shown over it since stays. */
  hideLoading(): void;
  /** A choice list; resolves to the chosen index, or -1 when dismissed. */
  choose(items: string[]): Promise<number>;
  hideKeyboard(): void;
}

export interface ChosenImage {
  /** A local path that `http.upload` and previews accept. */
  path: string;
}

export interface Media {
  chooseImage(options?: { count?: number; source?: 'camera' | 'album' | 'any' }): Promise<ChosenImage[]>;
  preview(urls: string[], current?: number): void;
  saveToAlbum(path: string, fileName?: string): Promise<boolean>;
}

export interface PushClientInfo {
  clientid: string;
  [key: string]: unknown;
}

/** A notice as the phone shows it. */
export interface PushMessage {
  title: string;
  text: string;
  /** What the server sent with it (the trade order it is about). */
  payload: Record<string, unknown>;
}

/** A Web Push subscription of this browser, as the server keeps it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the push client needs of the app to receive the notices the server sends its member. */
export interface PushLink {
  /** The member notices are for now (the stored uid), or '' while nobody is logged in; read at every connection. */
  member(): string;
  /** The session token that authenticates this device. */
  token(): string;
  /** The server's member stream. */
  streamUrl: string;
  /** Whether the session is still the account's current one (asked before every connection). */
  sessionAlive(): Promise<boolean>;
  /** The server's Web Push key; empty while it sends none. */
  webPushKey(): Promise<string>;
  /** Registers this browser's Web Push subscription for the session; false when the server refused it. */
  subscribe(subscription: PushSubscriptionKeys): Promise<boolean>;
}

export interface Push {
  clientInfo(): PushClientInfo;
  /**
   * A notice arrived (shown by the push client itself, as the phone's system shows it). A listener
   * that answers true shows it itself (the screen it is about is on top), and no banner covers the
   * app for it. Returns what stops the listening.
   */
  onReceive(listener: (message: PushMessage) => boolean | void): () => void;
  /** The member tapped a shown notice. */
  onClick(listener: (message: PushMessage) => void): void;
  /** Starts receiving the notices the server sends the logged-in member; the app calls it once. */
  connect(link: PushLink): void;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export interface System {
  copy(text: string): Promise<void>;
  call(phone: string): void;
  /**
   * Shares a picture with the apps the phone offers: "shared", "cancelled" (the member closed the
   * share sheet) or "unavailable" (this device or browser cannot share a picture).
   */
  share(file: { path: string; name: string; type: string }): Promise<ShareOutcome>;
  openURL(url: string): void;
  appInfo(): { version: string; name: string };
  /**
   * A new key for one intent of the member (an exchange, a withdrawal, a payment): random, of
   * letters, digits and dashes, never made twice; the server books each key once.
   */
  intentKey(): string;
}

/** The chat service account the kit is set up with (build settings of the app). */
export interface ChatAccount {
  subDomain: string;
  appKey: string;
}

/** What the kit's visitor chat screen is opened with. */
export interface VisitorChatQuery {
  /** The workgroup whose agents answer. */
  wid: string;
  type: 'workGroup';
  /** A particular agent; empty for whoever of the workgroup is free. */
  aid: string;
  /** The title of the chat screen's bar. */
  title: string;
}

/** The customer-service chat kit of an outside chat service: its ready-made screens, opened on top of the app's. */
export interface Chat {
  /** Whether the kit knows a chat service to talk to here; without one it is never opened. */
  available(): boolean;
  /** Sets the kit up with the account; until then it opens nothing. */
  init(account: ChatAccount): void;
  /** Opens the kit's visitor chat screen on top of the current screen. */
  openVisitorChat(query: VisitorChatQuery): void;
  /** Where the visitor chat screen finds the chat service's conversation; undefined while the kit is not set up. */
  visitorChatAddress(query: Partial<VisitorChatQuery>): string | undefined;
}

/** The control handle of one video player, as the video screen drives it. */
export interface VideoContext {
  /** Starts playback; where sound needs a tap on the page first, it starts muted rather than not at all. */
  play(): void;
  pause(): void;
  /** The playback-position event while playing: position and duration, in seconds with fractions. */
  onTimeUpdate(listener: (position: number, duration: number) => void): void;
}

export interface Video {
  /** The handle of a player that a screen's view placed. */
  context(player: HTMLVideoElement): VideoContext;
}

/** A way to pay that the phone offers ("wxpay": WeChat Pay). */
export interface PayProvider {
  id: string;
  name: string;
  /**
   * The kind of WeChat Pay this phone completes (`app` when not named): inside WeChat's browser
   * JSAPI, in another phone browser H5 (the provider's page), on a desktop Native (a QR code).
   */
  channel?: PaymentChannel;
}

/** What a payment is started with: the provider, and the order as the server prepared it for that provider. */
export interface PaymentOrder {
  provider: string;
  /** The provider's order information (for WeChat Pay what its kind of payment starts with). */
  orderInfo: Record<string, unknown> | string;
  /** The amount in yuan as display text, for a payment sheet that shows it. */
  amount: string;
  /** The kind of payment it was ordered for. */
  channel?: PaymentChannel;
  /**
   * The server's word on the order, for a payment whose end this phone does not see (a QR code
   * paid with another phone): "paid" once confirmed, "closed" once it can no longer be paid. It
   * rejects when the screen gives up waiting (it was left); the payment then ends unsaid.
   */
  settled?: () => Promise<'paid' | 'closed'>;
  /** What the screen needs to finish after the browser left for the provider's page and came back (`returned`). */
  memo?: Record<string, string>;
}

/**
 * How a payment ended. It completes once, whatever happened: "success" (paid), "cancel" (the
 * member left the payment) or "fail" (the provider refused, with its message). A payment that
 * leaves for the provider's page does not complete here: the page it comes back to finds it in
 * `returned`.
 */
export type PaymentOutcome = { result: 'success' } | { result: 'cancel' } | { result: 'fail'; message: string };

export interface Pay {
  providers(): Promise<PayProvider[]>;
  request(order: PaymentOrder): Promise<PaymentOutcome>;
  /** This page's address within the app, to come back to from a page outside it. */
  here(): string;
  /**
   * Sends the browser to WeChat's web authorisation, which comes back to this page. False, and
   * nothing done, when it was sent there a short while ago and came back without what it went for.
   */
  authorise(url: string): boolean;
  /** The memo of a payment that left for the provider's page and came back to this page; once. */
  returned(): Record<string, string> | undefined;
}

export interface PosterSize {
  width: number;
  height: number;
}

/** What the poster generator draws over its background, in background pixels. */
export type PosterLayer = { type: 'rect'; x: number; y: number; width: number; height: number; color: string; opacity: number } | { type: 'qrcode'; text: string; x: number; y: number; size: number };

/** What a line chart draws: labels along the horizontal axis, and one line per series. */
export interface LineChartData {
  categories: string[];
  series: { name: string; data: number[]; color: string }[];
}

/** A drawn line chart. */
export interface LineChart {
  /** Opens the tooltip of one category, as a touch on it does. */
  showTooltip(index: number): void;
  destroy(): void;
}

export interface Draw {
  /**
   * Draws a line chart into a canvas the view placed: curved lines with their points marked and
   * labelled, a legend whose entries show and hide their lines, dashed grids, values with one
   * decimal on the vertical axis; a touch opens the tooltip of the category under it.
   */
  lineChart(canvas: HTMLCanvasElement, data: LineChartData): Promise<LineChart>;
  /** A QR code of `text` (black on white) as a picture address that an <img> shows. */
  qrCode(text: string, options: { size: number; correctLevel: 'L' | 'M' | 'Q' | 'H' }): Promise<string>;
  /**
   * The poster generator: draws the background picture of `kind`, reports its size, then the
   * layers. Rejects when it cannot draw. `toFile` turns the drawing into a local picture path.
   */
  poster(options: { kind: string; onSize(size: PosterSize): void; layers(size: PosterSize): PosterLayer[] }): Promise<{ toFile(): Promise<string | undefined> }>;
}

export interface Platform {
  config: { apiBaseUrl: string };
  pages: Pages;
  storage: Storage;
  http: Http;
  ui: Ui;
  media: Media;
  push: Push;
  system: System;
  chat: Chat;
  draw: Draw;
  video: Video;
  pay: Pay;
}
