#!/usr/bin/env node
// `node deploy/check.mjs`: the container file tried without containers. Its stages are played in a
// temporary folder: a clean copy of the repository (what git tracks, and new files it does not
// ignore) as the build context, COPY as copies, RUN as shell commands in the stage's WORKDIR with
// its ENV; then the last stage's CMD is started and must serve the app, the console and the API,
// and stop on SIGTERM. Steps that change the system itself (apt-get, chown, folders outside the
// stage) are listed as not run. Takes minutes: `npm ci` and the builds run for real.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dockerfileStages } from './dockerfile.mjs';

const root = path.resolve(import.meta.dirname, '..');
const port = Number(process.env.CHECK_PORT || 18365);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-deploy-check-'));
const keep = process.argv.includes('--keep');
const notRun = [];

function log(message) {
  console.log(`[check] ${message}`);
}

/** The build context: the repository's files as a fresh clone (plus new ones) would have them. */
function context() {
  const dir = path.join(work, 'context');
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  const ignored = fs
    .readFileSync(path.join(root, '.dockerignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const excluded = (file) => ignored.some((pattern) => path.matchesGlob(file, pattern) || path.matchesGlob(file, `${pattern}/**`));
  for (const file of files) {
    if (excluded(file) || !fs.existsSync(path.join(root, file))) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  }
  return dir;
}

/** A stage's file system, kept under the work folder: its absolute paths mapped below it. */
const stageRoot = (name) => path.join(work, 'stages', name);

function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

function play(stage, contextDir) {
  const base = stageRoot(stage.name);
  let workdir = base;
  const env = { ...process.env };
  let cmd;
  for (const { op, args } of stage.steps) {
    if (op === 'WORKDIR') {
      workdir = path.join(base, args);
      fs.mkdirSync(workdir, { recursive: true });
    } else if (op === 'ENV') {
      for (const [, key, value] of args.matchAll(/([A-Z_][A-Z0-9_]*)=(\S+)/g)) env[key] = value;
    } else if (op === 'COPY') {
      const parts = args.split(' ');
      const from = parts.find((p) => p.startsWith('--from='))?.slice('--from='.length);
      const [dest, ...sources] = parts.filter((p) => !p.startsWith('--')).reverse();
      const target = path.isAbsolute(dest) ? path.join(base, dest) : path.join(workdir, dest);
      for (const source of sources.reverse()) {
        const origin = from ? path.join(stageRoot(from), source) : path.join(contextDir, source);
        // As Docker does: a folder's contents go into the target; a file into it when it ends in "/".
        if (fs.statSync(origin).isDirectory()) fs.cpSync(origin, target, { recursive: true, verbatimSymlinks: true });
        else copy(origin, dest.endsWith('/') || sources.length > 1 ? path.join(target, path.basename(source)) : target);
      }
      log(`${stage.name}: COPY ${args}`);
    } else if (op === 'RUN') {
      if (/apt-get|chown|^mkdir -p \//.test(args)) {
        notRun.push(`${stage.name}: RUN ${args}`);
        continue;
      }
      log(`${stage.name}: RUN ${args}`);
      execSync(args, { cwd: workdir, env, stdio: 'inherit', shell: '/bin/sh' });
    } else if (op === 'CMD') cmd = JSON.parse(args);
    else notRun.push(`${stage.name}: ${op} ${args}`);
  }
  return { workdir, env, cmd };
}

async function serves(url) {
  for (let i = 0; i < 600; i++) {
    try {
      const res = await fetch(url, { redirect: 'manual' });
      if (res.status < 500) return res.status;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer`);
}

try {
  const stages = dockerfileStages(fs.readFileSync(path.join(import.meta.dirname, 'Dockerfile'), 'utf8'));
  const wanted = /^node:(\d+)/.exec(stages.at(-1).base)?.[1];
  if (wanted && process.versions.node.split('.')[0] !== wanted) throw new Error(`the image runs Node ${wanted}, this machine ${process.versions.node}`);
  const contextDir = context();
  let last;
  for (const stage of stages) last = play(stage, contextDir);

  const data = path.join(work, 'data');
  log(`runtime: CMD ${last.cmd.join(' ')} on port ${port}`);
  const server = spawn(last.cmd[0], last.cmd.slice(1), {
    cwd: last.workdir,
    env: { ...last.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: data, WORKERS: '2', DEMO_DATA: '0', LOG_LEVEL: 'warn' },
    stdio: 'inherit',
    detached: true,
  });
  try {
    const statuses = { app: await serves(`http://127.0.0.1:${port}/index.html`), console: await serves(`http://127.0.0.1:${port}/admin/`) };
    const api = await fetch(`http://127.0.0.1:${port}/index.php/Api/user/gettaskindex`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    log(`served: app ${statuses.app}, console ${statuses.console}, API ${api.status}`);
    if (statuses.app !== 200 || statuses.console !== 200 || api.status !== 200) throw new Error('the built server does not serve the app, the console and the API');
  } finally {
    const exited = once(server, 'exit');
    process.kill(-server.pid, 'SIGTERM');
    const [code, signal] = await exited;
    log(`stopped on SIGTERM: ${signal ?? `exit ${code}`}`);
  }
  log(`not run here (they change the system, or are the container runtime's): \n  ${notRun.join('\n  ')}`);
  log('the container file builds and runs');
} finally {
  if (keep) log(`kept ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
