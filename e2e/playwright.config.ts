import os from 'node:os';
import { defineConfig } from '@playwright/test';
import type { ServerOptions } from './support/fixtures.ts';
import { adminDist, appDist, chromiumPath, mainDataDir, mainPort, repoRoot, settingsDataDir, settingsPort } from './support/env.ts';
import { buildIfStale } from './support/build-app.ts';
import { bucketEnv, bucketServer, storageInBucket } from './support/storage.ts';

// The runner builds once; its workers load this file again and find the flag.
if (!process.env.TEST_WORKER_INDEX && !process.env.E2E_APP_BUILT) {
  buildIfStale('app', appDist);
  buildIfStale('admin', adminDist);
  process.env.E2E_APP_BUILT = '1';
}

const url = (port: number) => `http://127.0.0.1:${port}`;

// Journeys register many members: their passwords are hashed at the test-only cost, as in the server suite.
const cheapHashing = { INSECURE_TEST_PASSWORD_HASHING: '1', NODE_ENV: 'test' };

/**
 * The real server as a member starts it: `npm start` from the repository, on a fresh data folder.
 * It trusts X-Forwarded-For, through which the helpers give each member they make an address of its own.
 */
function server(port: number, dataDir: string) {
  return {
    command: 'npm start',
    cwd: repoRoot,
    url: `${url(port)}/index.html`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5000 },
    env: {
      ...(process.env as Record<string, string>),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_DATA: '1',
      APP_DIST: appDist,
      ADMIN_DIST: adminDist,
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '1',
      ...cheapHashing,
      ...bucketEnv(),
    },
  };
}

export default defineConfig<ServerOptions>({
  testDir: 'tests',
  outputDir: 'test-results',
  globalTeardown: './support/teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2))),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
  },
  projects: [
    { name: 'journeys', grepInvert: /@settings/, use: { baseURL: url(mainPort), dataDir: mainDataDir } },
    // Operator settings are global to a server: tests that change them get their own, one at a time.
    { name: 'settings', grep: /@settings/, workers: 1, fullyParallel: false, use: { baseURL: url(settingsPort), dataDir: settingsDataDir } },
  ],
  // The bucket first: the servers put the demo media into it as they start.
  webServer: [...(storageInBucket ? [bucketServer()] : []), server(mainPort, mainDataDir), server(settingsPort, settingsDataDir)],
});
