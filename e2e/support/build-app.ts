import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './env.ts';

const sources = (dir: string) => ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(dir, p));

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
 * Builds a workspace (`app`, or `admin` for the console) when its build is missing or older than
 * its sources or the contract's, so that the journeys always see the screens as they stand;
 * `npm start` then finds the build and only starts.
 */
export function buildIfStale(workspace: 'app' | 'admin', outDir: string): void {
  const dir = path.join(repoRoot, workspace);
  const index = path.join(outDir, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built && built >= Math.max(...[...sources(dir), path.join(repoRoot, 'contract', 'src')].map(newestChange))) return;
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir'];
  const result = spawnSync('npx', args, { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building ${workspace} failed (npx ${args.join(' ')})`);
}
