import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { actions } from '@veltrano/contract';
import { encodeForm } from '@veltrano/contract/form';
import type { DB } from '../src/db/connection.ts';
import type { Reachable } from './server.ts';

export const serverRoot = path.resolve(import.meta.dirname, '..');

/**
 * `npm start`'s server (src/main.ts) in a process group of its own, so that one signal reaches the
 * primary and every server process; its output goes to `log` when given.
 */
export function startMain(env: Record<string, string>, log?: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    detached: true,
    // What it writes, to a file when asked (to show why a test failed), else nowhere.
    stdio: log ? ['ignore', fs.openSync(log, 'a'), fs.openSync(log, 'a')] : 'ignore',
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
  });
}

/** SIGKILL to the whole process group: the primary and all its server processes at once. */
export async function killGroup(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    return;
  }
  await exited;
}

/** A command line tool of the server (`src/...`) run to its end: its exit code and what it wrote. */
export async function runTool(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const [code] = await once(child, 'exit');
  return { code, output };
}

/**
 * A server process at `port` as the test helpers reach it; `db` is read at each use (it may be
 * opened after the server). A request cut off by a kill throws. `onSend` counts what was sent.
 */
export function reachAt(port: number, db: () => DB, onSend: () => void = () => {}): Reachable {
  return {
    get db() {
      return db();
    },
    clock: { now: () => Date.now() },
    async call(action, fields = {}, token = '', from = { ip: '10.0.0.1' }) {
      onSend();
      const [group, name] = action.includes('/') ? action.split('/') : ['user', action];
      const get = (actions as Record<string, { method: string }>)[`${group}/${name}`]?.method === 'GET';
      const form = encodeForm(fields);
      const res = await fetch(`http://127.0.0.1:${port}/index.php/Api/${group}/${name}${get ? `?${form}` : ''}`, {
        method: get ? 'GET' : 'POST',
        headers: { ...(get ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), 'x-token': token, 'x-forwarded-for': from.ip },
        ...(get ? {} : { body: form }),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.json() };
    },
    async post(url, headers, payload) {
      onSend();
      const res = await fetch(`http://127.0.0.1:${port}${url}`, {
        method: 'POST',
        headers,
        body: typeof payload === 'string' ? payload : new Uint8Array(payload),
        signal: AbortSignal.timeout(10_000),
      });
      return { statusCode: res.status, body: await res.text() };
    },
  };
}

/** Waits (generously) until the server at `port` answers an action. */
export async function waitUntilAnswering(s: Reachable): Promise<void> {
  // A minute: a start migrates, seeds and compiles, which takes its time on a busy machine.
  for (let i = 0; i < 600; i++) {
    const reply = await s.call('gettaskindex', {}).catch(() => undefined);
    if (reply?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not answer');
}
