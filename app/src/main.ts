import { createApp, watch } from 'vue';
import './styles.css';
import AppShell from './shell/AppShell.vue';
import { PLATFORM } from './shell/inject';
import { PageStack } from './shell/stack';
import { createWebPlatform } from './platform/web';
import { ENTRY_PAGE, tabBar, tabPaths } from './pages';
import { pageView } from './shell/views';
import { launch, startPage } from './launch';

const stack = new PageStack({ tabPaths, tabBar, entry: ENTRY_PAGE });
const platform = createWebPlatform(stack, (path) => pageView(path) !== undefined);
const requested = startPage(platform.pages.launchAddress(), (path) => pageView(path) !== undefined);

createApp(AppShell, { stack }).provide(PLATFORM, platform).mount('#app');

void launch(platform);
if (requested) {
  // Its code loads beside the entry page's, not after it.
  const [requestedPath = requested] = requested.split('?');
  void pageView(requestedPath)?.();
  // The entry page opens the login screen for a visitor when it loads; the requested screen goes above it.
  const [entry] = stack.state.tabs;
  const stop = watch(
    () => entry?.loaded ?? true,
    (loaded) => {
      if (!loaded) return;
      stop();
      platform.pages.open(requested);
    },
    { immediate: true, flush: 'post' },
  );
}
