import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { PAGE, PLATFORM } from '../../src/shell/inject';
import type { PageHooks } from '../../src/shell/hooks';
import type { FakePlatform } from '../../src/platform/fake';

/**
 * Mounts a view or screen part with the fake platform, as the page runtime would; `hooks` gets
 * what a screen hands to the runtime, so a test can run its onLoad/onShow; `tab` mounts it as a tab screen.
 */
export function mountWith(p: FakePlatform, component: Component, options: ComponentMountingOptions<any> & { tab?: boolean } = {}) {
  const { tab = false, ...mountOptions } = options;
  const hooks: { current?: PageHooks } = {};
  const stack = { attach: (_id: number, h: PageHooks) => void (hooks.current = h) };
  const wrapper = mount(component, {
    ...mountOptions,
    attachTo: document.body,
    global: { provide: { [PLATFORM as symbol]: p, [PAGE as symbol]: { entryId: 1, stack, query: {}, tab } } },
  });
  return { wrapper, hooks };
}
