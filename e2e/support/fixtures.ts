import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { Api } from './api.ts';
import { Desk, openConsole, type Role } from './console.ts';
import { changeSetting } from './settings.ts';
import { readSmsOutbox, waitForSms, type SmsMessage } from './sms.ts';

export interface ServerOptions {
  /** DATA_DIR of the server that this project's baseURL points at. */
  dataDir: string;
}

export interface ServerFixtures {
  /** Server actions against the running server: `api.member()`, `api.call(...)`. */
  api: Api;
  /** The app's address without a trailing slash, e.g. http://127.0.0.1:18201. */
  base: string;
  /**
   * Changes an operator setting for this test; the old value is put back when the test ends.
   * Only for tests tagged @settings (they run on a server of their own, one at a time).
   */
  setting(key: string, value: string): Promise<void>;
  sms: { outbox(): SmsMessage[]; waitFor(tel: string, options?: { purpose?: string; after?: number; timeout?: number }): Promise<SmsMessage> };
  /** Pages whose console is not checked (pages outside the app, e.g. an opened download address). */
  outsideApp(page: Page): void;
  /** A second phone: a new browser context with the same device settings, watched like the first. */
  newPhone(): Promise<Page>;
  /** An operator of `role`, made with the operators' command and logged in (its second factor enrolled). */
  operator(role: Role): Promise<Desk>;
  /** The console in a desktop-sized browser (1280×800), logged in as `desk` when given; watched like the app. */
  consolePage(desk?: Desk, hash?: string): Promise<Page>;
  /**
   * Watches every page of the test's contexts: a console error or an uncaught exception in the
   * app fails the test.
   */
  watch: { context(c: BrowserContext): void; outside(page: Page): void };
}

export const test = base.extend<ServerFixtures & ServerOptions>({
  dataDir: ['', { option: true }],

  base: async ({ baseURL }, use) => {
    if (!baseURL) throw new Error('the project has no baseURL');
    await use(baseURL.replace(/\/+$/, ''));
  },

  api: async ({ base }, use) => use(new Api(base)),

  setting: async ({ dataDir }, use, testInfo) => {
    const restore: [string, string][] = [];
    await use(async (key, value) => {
      if (!testInfo.tags.includes('@settings')) throw new Error('a test that changes settings must be tagged @settings');
      const previous = await changeSetting(dataDir, key, value);
      if (!restore.some(([k]) => k === key)) restore.push([key, previous]);
    });
    for (const [key, value] of restore.reverse()) await changeSetting(dataDir, key, value);
  },

  sms: async ({ dataDir }, use) => use({ outbox: () => readSmsOutbox(dataDir), waitFor: (tel, options) => waitForSms(dataDir, tel, options) }),

  watch: [
    async ({ context, base }, use) => {
      const problems: string[] = [];
      const outside = new WeakSet<Page>();
      const inApp = (page: Page) => {
        if (outside.has(page)) return false;
        try {
          return new URL(page.url()).origin === new URL(base).origin;
        } catch {
          return false;
        }
      };
      const watchPage = (page: Page) => {
        page.on('console', (msg) => {
          if (msg.type() === 'error' && inApp(page)) problems.push(`console.error on ${page.url()}: ${msg.text()}`);
        });
        page.on('pageerror', (error) => {
          if (inApp(page)) problems.push(`uncaught on ${page.url()}: ${error.message}`);
        });
        // The console says only "Failed to load resource"; this names what failed.
        page.on('response', (response) => {
          if (response.status() >= 400 && inApp(page)) problems.push(`HTTP ${response.status()} for ${response.url()}`);
        });
      };
      const watchContext = (c: BrowserContext) => {
        c.pages().forEach(watchPage);
        c.on('page', watchPage);
      };
      watchContext(context);
      await use({ context: watchContext, outside: (page) => outside.add(page) });
      expect(problems, 'console errors and uncaught exceptions in the app').toEqual([]);
    },
    { auto: true },
  ],

  outsideApp: async ({ watch }, use) => use(watch.outside),

  operator: async ({ base, dataDir }, use) => use((role) => Desk.open(base, dataDir, role)),

  consolePage: async ({ browser, base, watch }, use) => {
    const opened: Page[] = [];
    await use(async (desk, hash) => {
      const page = await openConsole(browser, base, watch.context, desk, hash);
      opened.push(page);
      return page;
    });
    for (const page of opened) await page.context().close();
  },

  newPhone: async ({ browser, watch }, use) => {
    const opened: BrowserContext[] = [];
    await use(async () => {
      const c = await browser.newContext();
      opened.push(c);
      watch.context(c);
      return c.newPage();
    });
    for (const c of opened) await c.close();
  },
});

export { expect };
