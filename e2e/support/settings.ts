import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { repoRoot } from './env.ts';

const run = promisify(execFile);

/**
 * Changes an operator setting of the server that uses `dataDir`, through the operator command
 * (`npm run setting -w server -- <key> <value>`). The server reads settings on every request,
 * so the change applies to the next request. Returns the value the setting had before.
 */
export async function changeSetting(dataDir: string, key: string, value: string): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'setting', '-w', 'server', '--', key, value], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  const [, previous] = / \(was (.*)\)$/m.exec(stdout.trim()) ?? [];
  return previous === undefined ? '' : JSON.parse(previous);
}
