// The server as `npm start` runs it: one JavaScript file, dist/main.js, with the wire contract
// inside and the packages it uses left to node_modules, and the migrations beside it in
// dist/migrations/ (they are found by reading that folder). Built when missing or older than its
// sources; `node build.mjs` builds it anyway.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(root, 'dist');
const built = path.join(dist, 'main.js');
const sources = [path.join(root, 'src'), path.join(root, '..', 'contract', 'src'), path.join(root, 'package.json')];
const lock = path.join(root, '.dist.lock');

function newestChange(target) {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs.readdirSync(target).reduce((newest, name) => Math.max(newest, newestChange(path.join(target, name))), stat.mtimeMs);
}

const stale = () => !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(...sources.map(newestChange));

async function compile() {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  // The contract is our own TypeScript, which node cannot load: it goes into the build.
  const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => name !== '@veltrano/contract');
  const out = `${dist}.${process.pid}`;
  fs.rmSync(out, { recursive: true, force: true });
  const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', sourcemap: true, external, logLevel: 'warning' };
  // Bundled CommonJS code may still call require: give it one.
  const banner = { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" };
  await build({ ...common, banner, entryPoints: [path.join(root, 'src', 'main.ts')], outfile: path.join(out, 'main.js') });
  const migrations = fs.readdirSync(path.join(root, 'src', 'db', 'migrations')).filter((f) => f.endsWith('.ts'));
  await build({ ...common, entryPoints: migrations.map((f) => path.join(root, 'src', 'db', 'migrations', f)), outdir: path.join(out, 'migrations') });
  fs.rmSync(dist, { recursive: true, force: true });
  fs.renameSync(out, dist);
}

/**
 * Builds unless the build is newer than every source. Servers started side by side (the journeys
 * start two) take turns through a lock file, and the second finds the first one's build fresh.
 */
export async function buildServerIfStale() {
  for (const started = Date.now(); ; ) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A builder that died leaves its lock: one older than any build takes is taken over.
      if (Date.now() - fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs > 120_000) fs.rmSync(lock, { force: true });
      if (Date.now() - started > 300_000) throw new Error(`${lock} has been held for five minutes`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (stale()) await compile();
  } finally {
    fs.rmSync(lock, { force: true });
  }
  return built;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  fs.rmSync(built, { force: true });
  await buildServerIfStale();
}
