import fs from 'node:fs';
import { pidFile } from './cluster.ts';
import { loadConfig } from './config.ts';

/**
 * `npm run roll -w server`: a rolling restart of the server running on DATA_DIR (the same as
 * SIGUSR2 to its primary): its processes are replaced one at a time, each by one running the code
 * now on disk, after the migrations that code brings.
 */
const file = pidFile(loadConfig().dataDir);
let pid: number;
try {
  pid = Number(fs.readFileSync(file, 'utf8').trim());
  process.kill(pid, 'SIGUSR2');
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'ENOENT' ? `no server with several processes runs on this data folder (no ${file})` : code === 'ESRCH' ? `the server named in ${file} is not running` : (error as Error).message,
  );
  process.exit(1);
}
console.log(`rolling restart asked of the server (primary ${pid}): its log says when it is done`);
