import { expect, type Locator, type Page } from '@playwright/test';
import type { Member } from './api.ts';

/**
 * Puts a logged-in session into the browser's storage the way the login screen leaves it:
 * `uid` and `token` as JSON values in localStorage of the app's origin. Call it before the app
 * is opened; it leaves the page on a blank document of that origin.
 */
export async function storeSession(page: Page, baseURL: string, member: Pick<Member, 'uid' | 'token'>): Promise<void> {
  const blank = `${baseURL}/__e2e_blank__`;
  // The blank document names its own icon, or the browser asks the server for /favicon.ico (a 404).
  await page.route(blank, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title></title><link rel="icon" href="data:,">' }));
  await page.goto(blank);
  await page.evaluate(({ uid, token }) => {
    localStorage.setItem('uid', JSON.stringify(uid));
    localStorage.setItem('token', JSON.stringify(token));
  }, member);
  await page.unroute(blank);
}

/** The app's local session as the app reads it (JSON values), e.g. after a logout. */
export async function readSession(page: Page): Promise<Record<'uid' | 'token', unknown>> {
  return page.evaluate(() => {
    const read = (key: string) => {
      const raw = localStorage.getItem(key);
      return raw === null ? undefined : JSON.parse(raw);
    };
    return { uid: read('uid'), token: read('token') };
  });
}

/** Opens the app at its entry, as a member starting it; `hash` opens a link such as "#/?code=12". */
export async function openApp(page: Page, baseURL: string, hash = ''): Promise<void> {
  await page.goto(`${baseURL}/index.html${hash}`);
}

/** The scroll container of the screen with this page path, while it is the one shown. */
export function screen(page: Page, pagePath: string): Locator {
  return page.locator(`[data-page="${pagePath}"]:visible`);
}

/** The visible short notice (toast). */
export function toast(page: Page): Locator {
  return page.locator('.van-toast:visible');
}

/** The visible modal dialog whose title or text holds `text`. */
export function dialog(page: Page, text: string): Locator {
  return page.locator('.van-dialog:visible').filter({ hasText: text });
}

/** The tab bar item with this text ("首页", "阅读", ...). */
export function tabItem(page: Page, text: string): Locator {
  return page.locator('nav').getByRole('button', { name: text, exact: true });
}

/** The page path in the address bar (#/pages/x/y?...), i.e. the screen on top of the stack. */
export function currentPath(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#\/?/, ''));
}

export async function expectPath(page: Page, pagePath: string, timeout?: number): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout }).toBe(pagePath);
}

/** Resolves with the parsed reply of the next `group/action` request the page sends. */
export async function nextReply(page: Page, action: string, match?: (fields: URLSearchParams) => boolean): Promise<any> {
  const [group, name] = action.includes('/') ? action.split('/') : ['user', action];
  const response = await page.waitForResponse(
    (r) => r.url().endsWith(`/index.php/Api/${group}/${name}`) && r.request().method() === 'POST' && (!match || match(new URLSearchParams(r.request().postData() ?? ''))),
  );
  return response.json();
}
