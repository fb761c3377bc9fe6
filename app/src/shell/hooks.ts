/** What a screen may answer to; every handler is optional. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPageScroll?(scrollTop: number): void;
  onReachBottom?(): void;
}
