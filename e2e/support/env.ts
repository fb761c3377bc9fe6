import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Where this run's servers live. Resolved once in the runner process and handed to the workers
 * through the environment (workers load the config again and must see the same folders).
 */
export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function once(name: string, make: () => string): string {
  process.env[name] ||= make();
  return process.env[name]!;
}

export const freshDir = (label: string) => () => fs.mkdtempSync(path.join(os.tmpdir(), `veltrano-e2e-${label}-`));

/** The journeys' server; E2E_PORT lets several people run the suite side by side. */
export const mainPort = Number(once('E2E_PORT', () => '18201'));
/** A second server for journeys that change operator settings, so they cannot disturb the rest. */
export const settingsPort = Number(once('E2E_SETTINGS_PORT', () => String(mainPort + 1)));

export const mainDataDir = once('E2E_DATA_DIR', freshDir('main'));
export const settingsDataDir = once('E2E_SETTINGS_DATA_DIR', freshDir('settings'));

/** The built app the servers serve: the one `npm start` serves unless E2E_APP_DIST says otherwise. */
const appDistGiven = Boolean(process.env.E2E_APP_DIST);
export const appDist = once('E2E_APP_DIST', () => path.join(repoRoot, 'app', 'dist'));
/** The built console: beside a given app build (`<dist>-admin`), else the one `npm start` serves. */
export const adminDist = once('E2E_ADMIN_DIST', () => (appDistGiven ? `${appDist}-admin` : path.join(repoRoot, 'admin', 'dist')));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return '/usr/bin/chromium';
}
