// `npm start`: builds the app and the console when they have not been built, and the server when its build is
// older than its sources, then runs the server, which migrates the database (seeding a new one) and serves the
// app and the API on one port.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildServerIfStale } from '../server/build.mjs';

const root = new URL('..', import.meta.url).pathname;
// The member app and the operator console, each built once when its build is missing.
for (const workspace of ['app', 'admin']) {
  const dist = process.env[workspace === 'app' ? 'APP_DIST' : 'ADMIN_DIST'] || `${root}${workspace}/dist`;
  if (fs.existsSync(path.join(dist, 'index.html'))) continue;
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// Relative data folders are taken from where `npm start` was run, not from the server's folder.
const env = { ...process.env, DATA_DIR: path.resolve(process.env.DATA_DIR || 'data') };
const server = spawn(process.execPath, ['--enable-source-maps', await buildServerIfStale()], { cwd: `${root}server`, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
