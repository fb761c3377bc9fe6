import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './env.ts';

const appDir = path.join(repoRoot, 'app');
const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(appDir, p));

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

/**
 * Builds the app when the build is missing or older than its sources, so that the journeys
 * always see the screens as they stand; `npm start` then finds the build and only starts.
 */
export function buildAppIfStale(outDir: string): void {
  const manifest = path.join(outDir, '.vite', 'manifest.json');
  const built = fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(manifest) ? fs.statSync(manifest).mtimeMs : 0;
  if (built && built >= Math.max(...inputs.map(newestChange))) return;
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir'];
  const result = spawnSync('npx', args, { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building the app failed (npx ${args.join(' ')})`);
}
