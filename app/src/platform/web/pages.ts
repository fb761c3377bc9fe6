import type { Pages } from '../types';
import type { PageStack } from '../../shell/stack';
import { parsePageUrl } from '../../shell/url';

/** Started from the home screen, as an installed app: no browser around it, and no back button. */
function installed(): boolean {
  const mode = (query: string) => window.matchMedia?.(query).matches ?? false;
  return mode('(display-mode: standalone)') || mode('(display-mode: fullscreen)') || (navigator as { standalone?: boolean }).standalone === true;
}

/**
 * The page stack in a browser: the address shows the visible page (#/pages/x/y?id=1), every
 * opened screen adds a history entry, and the browser's back goes back one screen.
 */
export function webPages(stack: PageStack, canOpen: (path: string) => boolean, notBuilt: () => void): Pages {
  // Taken before the address is rewritten below to show the entry page.
  const launchAddress = window.location.hash.replace(/^#/, '');
  const address = () => {
    const top = stack.visible();
    if (!top) return '#/';
    const qs = new URLSearchParams(top.query).toString();
    return `#/${top.path}${qs ? `?${qs}` : ''}`;
  };
  const record = (kind: 'push' | 'replace') => {
    const state = { depth: stack.depth() };
    if (kind === 'push') history.pushState(state, '', address());
    else history.replaceState(state, '', address());
  };

  history.replaceState({ depth: 0 }, '', address());
  window.addEventListener('popstate', (event) => {
    if (event.state === null) {
      // An address typed or set by hand (not an entry of ours): open the screen it names.
      const requested = window.location.hash.replace(/^#\/?/, '');
      if (requested && canOpen(parsePageUrl(requested).path)) stack.open(requested);
    } else {
      stack.backTo(typeof event.state.depth === 'number' ? event.state.depth : 0);
    }
    record('replace');
  });
  document.addEventListener('visibilitychange', () => stack.setForeground(document.visibilityState === 'visible'));

  const guarded = (url: string, go: () => void) => {
    if (!canOpen(parsePageUrl(url).path)) return notBuilt();
    go();
  };

  return {
    open: (url) =>
      guarded(url, () => {
        const tab = stack.isTab(url);
        stack.open(url);
        record(tab ? 'replace' : 'push');
      }),
    replace: (url) =>
      guarded(url, () => {
        stack.replace(url);
        record('replace');
      }),
    switchTab: (url) =>
      guarded(url, () => {
        stack.switchTab(url);
        record('replace');
      }),
    back: () => {
      if (stack.depth() > 0) history.back();
    },
    hasBackAction: () => !installed(),
    setTabItem: (index, item) => stack.setTabItem(index, item),
    launchAddress: () => launchAddress,
  };
}
