import { markRaw, reactive } from 'vue';
import type { TabItem } from '../platform/types';
import type { PageHooks } from './hooks';
import { parsePageUrl } from './url';

export interface PageEntry {
  id: number;
  path: string;
  query: Record<string, string>;
  hooks: PageHooks | null;
  loaded: boolean;
}

export interface StackOptions {
  /** Pages that are tabs from the start (the registry's). */
  tabPaths: string[];
  tabBar: TabItem[];
  entry: string;
}

/**
 * The page stack: tab screens live for the app's life, other screens are stacked above the
 * current tab. It drives each screen's lifecycle: onLoad once, onShow on every showing, onHide
 * when covered or left, onUnload when closed. A screen's hooks arrive when its view mounts,
 * which may be after it was opened (views load lazily), so events wait for them.
 */
export class PageStack {
  readonly state: { tabs: PageEntry[]; currentTab: string; stack: PageEntry[]; tabBar: TabItem[]; foreground: boolean };
  private nextId = 1;
  private readonly registryTabs: Set<string>;

  constructor(options: StackOptions) {
    this.registryTabs = new Set(options.tabPaths);
    this.state = reactive({
      tabs: [],
      currentTab: '',
      stack: [],
      tabBar: options.tabBar.map((t) => ({ ...t })),
      foreground: true,
    });
    this.switchTab(options.entry);
  }

  isTab(path: string): boolean {
    const clean = parsePageUrl(path).path;
    return this.registryTabs.has(clean) || this.state.tabBar.some((t) => parsePageUrl(t.pagePath).path === clean);
  }

  /** The screen the member sees. */
  visible(): PageEntry | undefined {
    const { stack, tabs, currentTab } = this.state;
    return stack.length ? stack[stack.length - 1] : tabs.find((t) => t.path === currentTab);
  }

  private create(url: string): PageEntry {
    const { path, query } = parsePageUrl(url);
    return { id: this.nextId++, path, query, hooks: null, loaded: false };
  }

  private fire(entry: PageEntry | undefined, event: 'onShow' | 'onHide' | 'onUnload'): void {
    if (!entry?.loaded) return;
    entry.hooks?.[event]?.();
  }

  private showVisible(): void {
    if (this.state.foreground) this.fire(this.visible(), 'onShow');
  }

  /** Called by a screen's view when it mounts. */
  attach(entryId: number, hooks: PageHooks): void {
    const entry = [...this.state.stack, ...this.state.tabs].find((e) => e.id === entryId);
    if (!entry || entry.loaded) return;
    // The screen's handlers are not state: keep them out of the stack's reactivity.
    entry.hooks = markRaw(hooks);
    // A screen is shown as it loads. One that opens another from its onLoad (the home screen opens
    // the login screen for nobody) still gets that first showing, then is covered: as on a phone,
    // where a navigation waits for the current turn to end.
    const shown = entry === this.visible() && this.state.foreground;
    hooks.onLoad?.(entry.query);
    entry.loaded = true;
    if (!shown) return;
    hooks.onShow?.();
    if (entry !== this.visible()) hooks.onHide?.();
  }

  open(url: string): void {
    if (this.isTab(url)) {
      this.switchTab(url);
      return;
    }
    this.fire(this.visible(), 'onHide');
    this.state.stack.push(this.create(url));
  }

  replace(url: string): void {
    if (this.isTab(url)) {
      this.switchTab(url);
      return;
    }
    const top = this.state.stack.pop();
    if (top) this.fire(top, 'onUnload');
    else this.fire(this.visible(), 'onHide');
    this.state.stack.push(this.create(url));
  }

  switchTab(url: string): void {
    const { path } = parsePageUrl(url);
    const before = this.visible();
    const closing = this.state.stack.splice(0);
    for (const entry of closing.reverse()) this.fire(entry, 'onUnload');
    if (!closing.length && before && before.path !== path) this.fire(before, 'onHide');
    if (!closing.length && before?.path === path) return;
    this.state.currentTab = path;
    if (!this.state.tabs.some((t) => t.path === path)) this.state.tabs.push(this.create(path));
    else this.showVisible();
  }

  back(): void {
    this.backTo(this.state.stack.length - 1);
  }

  /**
   * Closes every screen above `depth`, then shows the uncovered one once. Screens in between are
   * never shown: a screen that answers its showing by opening another (the session guard opens
   * the login screen) must see one showing, or going back would reopen what it just closed.
   */
  backTo(depth: number): void {
    const target = Math.max(0, depth);
    if (this.state.stack.length <= target) return;
    while (this.state.stack.length > target) this.fire(this.state.stack.pop(), 'onUnload');
    this.showVisible();
  }

  /** Depth of the stack above the tabs, for keeping the browser's history in step. */
  depth(): number {
    return this.state.stack.length;
  }

  setTabItem(index: number, item: Partial<TabItem>): void {
    const current = this.state.tabBar[index];
    if (current) Object.assign(current, item);
  }

  setForeground(foreground: boolean): void {
    if (this.state.foreground === foreground) return;
    this.state.foreground = foreground;
    this.fire(this.visible(), foreground ? 'onShow' : 'onHide');
  }
}
