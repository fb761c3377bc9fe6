import fs from 'node:fs';
import { mainDataDir, settingsDataDir } from './env.ts';

/** The data folders are this run's alone; E2E_KEEP_DATA=1 keeps them for a look afterwards. */
export default function teardown(): void {
  if (process.env.E2E_KEEP_DATA) {
    console.log(`data folders kept: ${mainDataDir} ${settingsDataDir}`);
    return;
  }
  for (const dir of [mainDataDir, settingsDataDir, process.env.E2E_S3_DATA_DIR]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
}
