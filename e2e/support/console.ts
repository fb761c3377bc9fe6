import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { formBody, type FieldValue, type Reply } from './api.ts';
import { repoRoot } from './env.ts';

const run = promisify(execFile);

export type Role = 'owner' | 'finance' | 'support' | 'content';

/** The console's screen size: a desktop. */
export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, locale: 'zh-CN' };

/** Fills the console's prompt (a reason, a reference) and confirms it with its button. */
export async function answerPrompt(desk: Page, text: string, button: string): Promise<void> {
  const box = desk.locator('.el-message-box');
  await box.locator('input').fill(text);
  await box.getByRole('button', { name: button }).click();
}

/** Adds an operator through the operators' command, as the README says; returns its one-time password. */
export async function addOperator(dataDir: string, name: string, role: Role): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'operator', '-w', 'server', '--', 'add', name, '--role', role], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  const [, password] = /one-time password: (\S+)/.exec(stdout) ?? [];
  if (!password) throw new Error(`no one-time password in: ${stdout}`);
  return password;
}

/** The code an authenticator shows for `secret`, `offset` ms from now (a later step, for a second login). */
export function totp(secret: string, offset = 0): string {
  return generateSync({ secret, epoch: Math.floor((Date.now() + offset) / 1000) });
}

export function operatorName(role: Role): string {
  return `${role}-${randomInt(1e6, 1e7)}`;
}

/** An operator logged in through the console's own actions (first login, enrolment), with its cookies. */
export class Desk {
  private cookies = new Map<string, string>();
  name = '';
  password = '';
  secret = '';

  constructor(readonly baseURL: string) {}

  async call(action: string, fields: Record<string, FieldValue> = {}): Promise<Reply> {
    const res = await fetch(`${this.baseURL}/index.php/Api/admin/${action}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-csrf-token': this.cookies.get('veltrano_console_csrf') ?? 'login',
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      body: formBody(fields),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [k = '', v] = pair.split('=');
      if (!k) continue;
      if (v) this.cookies.set(k, v);
      else this.cookies.delete(k);
    }
    return { status: res.status, body: await res.json() };
  }

  /** Creates the operator from the command line and takes it through the first login. */
  static async open(baseURL: string, dataDir: string, role: Role): Promise<Desk> {
    const desk = new Desk(baseURL);
    desk.name = operatorName(role);
    const oneTime = await addOperator(dataDir, desk.name, role);
    desk.password = `pw-${randomInt(1e9, 1e10)}`;
    await desk.call('login', { name: desk.name, password: oneTime });
    const set = await desk.call('password', { password: desk.password, repassword: desk.password });
    desk.secret = set.body.secret;
    const done = await desk.call('enrol', { code: totp(desk.secret) });
    if (done.body.step !== 'done') throw new Error(`enrolment refused: ${JSON.stringify(done.body)}`);
    return desk;
  }

  /** The session's cookies for a browser at the console. */
  browserCookies(baseURL: string) {
    const paths: Record<string, string> = { veltrano_console: '/index.php/Api/admin', veltrano_console_csrf: '/admin' };
    return [...this.cookies].map(([name, value]) => ({ name, value, url: `${baseURL}${paths[name] ?? '/'}`, sameSite: 'Strict' as const, httpOnly: name === 'veltrano_console' }));
  }
}

/** A desktop browser at the console, logged in as `desk` when one is given. */
export async function openConsole(browser: Browser, baseURL: string, watch: (c: BrowserContext) => void, desk?: Desk, hash = '#/dashboard'): Promise<Page> {
  const context = await browser.newContext(DESKTOP);
  watch(context);
  if (desk) await context.addCookies(desk.browserCookies(baseURL));
  const page = await context.newPage();
  await page.goto(`${baseURL}/admin/${hash}`);
  return page;
}
