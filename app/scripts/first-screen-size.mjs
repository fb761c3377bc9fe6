// Prints the gzip size of what the first screen loads: the entry chunk, everything it imports
// statically, and the entry page's own chunk with its imports. The budget is 150 KB.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? new URL('../dist/', import.meta.url).pathname;
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'));
const files = new Set();
function walk(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const dep of chunk.imports ?? []) walk(dep);
}
walk('index.html');
walk('src/pages/index/index.vue');
let total = 0;
for (const file of files) total += gzipSync(fs.readFileSync(path.join(dist, file))).length;
const kb = (total / 1024).toFixed(1);
console.log(`first screen: ${files.size} files, ${kb} KB gzipped (budget 150 KB)`);
if (total > 150 * 1024) process.exitCode = 1;
