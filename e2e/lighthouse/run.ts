/**
 * `npm run lighthouse`: Lighthouse's performance and accessibility scores of the app as a phone
 * on a slow network sees it (Lighthouse's mobile defaults: a mid-range phone's screen and CPU,
 * a slow 4G network), for four screens:
 *
 * - the first visit: nothing cached, no session, so the login screen over home;
 * - a logged-in member's home, reading tab and Me, each opened with nothing cached either.
 *
 * It builds the app when the build is older than its sources, starts the real server (`npm
 * start`) on a fresh data folder with demo content, registers and logs in a member through the
 * API, and runs each page in a fresh Chromium profile (Debian's, never a downloaded one).
 * LIGHTHOUSE_PORT (18231) is the server's port, LIGHTHOUSE_APP_DIST the build to serve,
 * CHROMIUM_PATH the browser, LIGHTHOUSE_REPORTS a folder to keep the JSON reports in.
 * Goals are printed beside the scores; missing one does not fail the command.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { Api, type Member } from '../support/api.ts';
import { buildIfStale } from '../support/build-app.ts';
import { chromiumPath, repoRoot } from '../support/env.ts';

const port = Number(process.env.LIGHTHOUSE_PORT || 18231);
const base = `http://127.0.0.1:${port}`;
const appDist = process.env.LIGHTHOUSE_APP_DIST || path.join(repoRoot, 'app', 'dist');
const reports = process.env.LIGHTHOUSE_REPORTS;
const GOAL = { performance: 95, accessibility: 95 };

interface Page {
  name: string;
  hash: string;
  loggedIn: boolean;
}

const pages: Page[] = [
  { name: 'first visit (login over home)', hash: '', loggedIn: false },
  { name: 'home', hash: '', loggedIn: true },
  { name: 'reading tab', hash: '#/pages/yuedu_new/yuedu_new', loggedIn: true },
  { name: 'Me', hash: '#/pages/wode/wode', loggedIn: true },
];

/** The real server as `npm start` runs it, on a data folder of its own; resolves once it answers. */
async function startServer(dataDir: string) {
  // What `npm start` runs, started directly so that stopping it reaches the server.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_DATA: '1', APP_DIST: appDist, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/index.html`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not answer within 120 s');
    await new Promise((r) => setTimeout(r, 300));
  }
  return {
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

// Chromium's sandbox does not run as root; and nothing of Chromium's own may use the network
// while it measures.
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** One Lighthouse run of `page` in a Chromium of its own (a fresh profile: nothing cached). */
async function measure(page: Page, member: Member): Promise<{ performance: number; accessibility: number; lcp: string; version: string }> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const tab = await browser.newPage();
    if (page.loggedIn) {
      // The session as the login screen leaves it, put in place on a document of the app's origin
      // that is not the app; Lighthouse then keeps storage as it is (nothing else is in it).
      await tab.goto(`${base}/manifest.webmanifest`);
      await tab.evaluate(
        (uid, token) => {
          localStorage.setItem('uid', JSON.stringify(uid));
          localStorage.setItem('token', JSON.stringify(token));
        },
        member.uid,
        member.token,
      );
    }
    const result = await lighthouse(
      `${base}/index.html${page.hash}`,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: page.loggedIn,
        // A logged-in app holds the member event stream open for as long as it runs, so the network
        // never goes quiet: Lighthouse would wait to its time limit and count 20 s of the reading
        // tab's carousel into Speed Index. The stream is not part of loading a screen.
        blockedUrlPatterns: ['*/events*'],
      },
      undefined,
      tab,
    );
    await browser.disconnect();
    if (!result) throw new Error(`Lighthouse gave no result for ${page.name}`);
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`${page.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (reports) {
      fs.mkdirSync(reports, { recursive: true });
      fs.writeFileSync(path.join(reports, `${page.name.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr, null, 1));
    }
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    return { performance: score('performance'), accessibility: score('accessibility'), lcp: lhr.audits['largest-contentful-paint']?.displayValue ?? '?', version: lhr.lighthouseVersion };
  } finally {
    await chrome.kill();
  }
}

buildIfStale('app', appDist);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-lighthouse-'));
const server = await startServer(dataDir);
try {
  const member = await new Api(base).member();
  const rows: string[][] = [];
  for (const page of pages) {
    const r = await measure(page, member);
    if (!rows.length) console.log(`Lighthouse ${r.version}, mobile defaults (simulated slow 4G, 4x CPU slowdown), ${base}`);
    const met = r.performance >= GOAL.performance && r.accessibility >= GOAL.accessibility;
    rows.push([page.name, String(r.performance), String(r.accessibility), r.lcp, met ? 'met' : 'NOT MET']);
    console.log(`  ${page.name}: performance ${r.performance}, accessibility ${r.accessibility}, LCP ${r.lcp}`);
  }
  const head = ['page', 'performance', 'accessibility', 'LCP', `goal: both ≥ ${GOAL.performance}`];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)));
  const fmt = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(['', fmt(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(fmt)].join('\n'));
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
