/*
 * Drives a PageStack without rendering screens and checks the order in which its load, show, hide
 * and unload hooks run. Opening, replacing or switching to a screen puts an entry in the stack's
 * state, and attaching hooks to that entry plays the part of the screen mounting, so a test
 * navigates first and mounts second. The hooks write to one log array per test, which is compared
 * with the expected sequence, beside checks on depth, paths and current tab.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from '../src/shell/stack';
import { tabBar, tabPaths } from '../src/pages';
import { nth } from '@veltrano/contract/lists';

function stackWithLog() {
  const stack = new PageStack({ tabPaths, tabBar, entry: 'pages/index/index' });
  const log: string[] = [];
  const mount = (path: string) => {
    // Entries are matched by path without leading slash or query, and already loaded ones are
    // skipped, so a path opened twice gets its hooks on the new entry. With no such entry, reading
    // `entry.id` below throws and the test fails there.
    const entry = [...stack.state.stack, ...stack.state.tabs].filter((e) => e.path === path && !e.loaded).at(-1)!;
    const name = path.split('/').pop();
    stack.attach(entry.id, {
      onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
      onShow: () => log.push(`${name} show`),
      onHide: () => log.push(`${name} hide`),
      onUnload: () => log.push(`${name} unload`),
    });
  };
  return { stack, log, mount };
}

describe('page stack', () => {
  it('loads once and shows on every showing; back shows the screen below', () => {
    const { stack, log, mount } = stackWithLog();
    mount('pages/index/index');
    stack.open('/pages/login/login?from=home');
    mount('pages/login/login');
    stack.back();
    expect(log).toEqual(['index load {}', 'index show', 'index hide', 'login load {"from":"home"}', 'login show', 'login unload', 'index show']);
  });

  it('a screen that opens another from its load is shown first, then covered by it', () => {
    const { stack, log, mount } = stackWithLog();
    const home = nth(stack.state.tabs, 0);
    stack.attach(home.id, {
      // Navigates while `attach` is still running the load hook; the expected log still has index
      // shown before it is hidden.
      onLoad: () => (log.push('index load'), stack.open('pages/login/login')),
      onShow: () => log.push('index show'),
      onHide: () => log.push('index hide'),
    });
    mount('pages/login/login');
    expect(log).toEqual(['index load', 'index show', 'index hide', 'login load {}', 'login show']);
    expect(stack.visible()?.path).toBe('pages/login/login');
  });

  it('switching tabs closes what is on top and keeps tab screens alive', () => {
    const { stack, log, mount } = stackWithLog();
    mount('pages/index/index');
    stack.open('pages/login/login');
    mount('pages/login/login');
    stack.open('pages/login/register');
    mount('pages/login/register');
    // Emptied in place because the hooks hold this same array.
    log.length = 0;
    stack.switchTab('pages/yuedu_new/yuedu_new');
    mount('pages/yuedu_new/yuedu_new');
    expect(stack.depth()).toBe(0);
    // No "index hide" here: index was already hidden when login covered it. Closed screens unload
    // from the top down.
    expect(log).toEqual(['register unload', 'login unload', 'yuedu_new load {}', 'yuedu_new show']);
    log.length = 0;
    stack.switchTab('pages/index/index');
    // Index was loaded before, so coming back to it logs a show and no second load.
    expect(log).toEqual(['yuedu_new hide', 'index show']);
    expect(stack.state.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/yuedu_new/yuedu_new']);
  });

  it('replace unloads the top screen; opening a tab path switches to it', () => {
    const { stack, log, mount } = stackWithLog();
    mount('pages/index/index');
    stack.open('pages/login/login');
    mount('pages/login/login');
    stack.replace('pages/login/register');
    mount('pages/login/register');
    expect(stack.state.stack.map((e) => e.path)).toEqual(['pages/login/register']);
    stack.open('pages/wode/wode');
    expect(stack.depth()).toBe(0);
    expect(stack.state.currentTab).toBe('pages/wode/wode');
    expect(log).toContain('register unload');
  });

  it('going back several screens shows only the uncovered screen, once, even when it opens another at once', () => {
    const { stack, log, mount } = stackWithLog();
    mount('pages/index/index');
    stack.open('pages/option/option');
    // A guarded screen with nobody logged in: every showing opens the login screen on top.
    const option = nth(stack.state.stack, 0);
    // Attaching runs this show hook at once, which puts the login entry on the stack for the next
    // line to mount.
    stack.attach(option.id, { onShow: () => (log.push('option show'), stack.open('pages/login/login')) });
    mount('pages/login/login');
    stack.open('pages/login/register');
    mount('pages/login/register');
    log.length = 0;
    // Depth goes from 3 to 1, then option's show hook opens a fresh login, making it 2. That login
    // is never mounted, so it logs nothing.
    stack.backTo(1);
    expect(log).toEqual(['register unload', 'login unload', 'option show']);
    expect(stack.state.stack.map((e) => e.path)).toEqual(['pages/option/option', 'pages/login/login']);
  });

  it('returning to the foreground shows the visible screen again', () => {
    const { stack, log, mount } = stackWithLog();
    mount('pages/index/index');
    stack.setForeground(false);
    stack.setForeground(true);
    // Drops the load and show logged by the mount.
    expect(log.slice(2)).toEqual(['index hide', 'index show']);
  });

  it('a changed tab item makes its new page a tab', () => {
    const { stack } = stackWithLog();
    stack.setTabItem(3, { text: '签到', pagePath: '/pages/qiandao/qiandao' });
    expect(stack.isTab('pages/qiandao/qiandao')).toBe(true);
    stack.open('pages/qiandao/qiandao');
    expect(stack.state.currentTab).toBe('pages/qiandao/qiandao');
  });
});
