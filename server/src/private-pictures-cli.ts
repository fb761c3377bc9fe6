import { loadConfig } from './config.ts';
import { openDatabase } from './db/connection.ts';
import { movePrivatePictures } from './private-pictures.ts';
import { createStorage } from './services/index.ts';

/**
 * `npm run private-pictures -w server`: once after upgrading a server that stored payment proofs and
 * customer-service pictures among public pictures, moves them where only signed addresses reach.
 * It works on the database and storage named by DATA_DIR / DATABASE_URL / STORAGE_DRIVER, also while
 * the server runs; run it again if it was cut short.
 */
const config = loadConfig();
const db = openDatabase(config.databaseUrl, config.dataDir);
try {
  const moved = await movePrivatePictures(db, createStorage(config));
  console.log(`${moved} private pictures moved out of the public folders`);
} finally {
  await db.destroy();
}
