import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package's folder, found from wherever this code runs: its TypeScript sources under
 * src/, or the build in dist/ (one file, at another depth). Paths of the repository's other parts
 * are taken from here rather than from this file's own place.
 */
export const serverRoot = (() => {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error('the server runs outside its package: no package.json above it');
  }
})();
