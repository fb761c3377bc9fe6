// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import { CHAT_KIT_PAGES, PART_PAGES } from '../../src/pages';
import { pageView } from '../../src/shell/views';
import { PAGE, PLATFORM } from '../../src/shell/inject';
// Loaded before the tests, as the views' chunks are by the time a page opens: a test waits for no compilation.
import '../../src/shell/EmptyPage.vue';
import '../../src/shell/ChatKitScreen.vue';

/** Mounts what the page runtime shows for `path`, with the query it was opened with. */
async function opened(p: FakePlatform, path: string, query: Record<string, string> = {}) {
  // `pageView` gives a function that loads the view, or undefined for an unknown path. The
  // explicit error names the path, which a failed call on undefined would not.
  const loader = pageView(path);
  if (!loader) throw new Error(`${path} opens nothing`);
  const view = (await loader()).default;
  // `attach` does nothing because no test here runs a page's hooks. The mount is done directly and
  // not with `mountWith`, which always provides an empty query.
  const stack = { attach: () => {} };
  const wrapper = mount(view, { global: { provide: { [PLATFORM as symbol]: p, [PAGE as symbol]: { entryId: 1, stack, query, tab: false } } } });
  await nextTick();
  return wrapper;
}

describe('registry paths that are no screen of the app', () => {
  // The part pages and three of the chat kit's pages share one expectation; the visitor chat is
  // left out because it has a screen of its own, tested below.
  const empty = [...PART_PAGES, CHAT_KIT_PAGES.agent, CHAT_KIT_PAGES.rating, CHAT_KIT_PAGES.webView];

  it.each(empty)('%s opens an empty page, with only the way back where the phone has none', async (path) => {
    // The fake platform without options stands for the browser tab, where neither text nor a
    // button may appear.
    const inTab = await opened(createFakePlatform(), path);
    expect([inTab.text(), inTab.findAll('button').length]).toEqual(['', 0]);
    const installed = await opened(createFakePlatform({ hasBackAction: false }), path);
    // Comparing all button labels proves both that the way back is there and that nothing else can
    // be tapped.
    expect(installed.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['返回']);
  });

  it('an unknown path still opens nothing', () => {
    expect(pageView('components/nothing/nothing')).toBeUndefined();
  });
});

describe("the chat kit's visitor chat", () => {
  // `as const` keeps `type` as the literal 'workGroup'; widened to string it might not fit the
  // parameter of `visitorChatAddress`, which receives this same object.
  const query = { wid: '20240101000000abcdef0123456789abcdef0123456789a', type: 'workGroup' as const, aid: '', title: 'Veltrano' };

  it("shows the title it was opened with over the chat service's conversation, and goes back", async () => {
    const p = createFakePlatform();
    // Must come before the page is opened: as the next test shows, a kit that is not set up leaves
    // the screen without its iframe.
    p.chat.init({ subDomain: 'vlt', appKey: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    const wrapper = await opened(p, CHAT_KIT_PAGES.visitor, query);
    expect(wrapper.find('h1').text()).toBe('Veltrano');
    // The expected address is asked of the same platform object, so the test checks that the
    // screen passes its query on, without fixing how the address is built.
    expect(wrapper.find('iframe').attributes('src')).toBe(p.chat.visitorChatAddress(query));
    await wrapper.find('button[aria-label="返回"]').trigger('click');
    expect(p.navigations).toEqual([{ kind: 'back' }]);
  });

  it('before the kit is set up shows its bar alone', async () => {
    // A fresh platform on which `init` was never called. The title still appears, since it comes
    // from the query and not from the kit.
    const wrapper = await opened(createFakePlatform(), CHAT_KIT_PAGES.visitor, query);
    expect([wrapper.find('h1').text(), wrapper.find('iframe').exists()]).toEqual(['Veltrano', false]);
  });
});
