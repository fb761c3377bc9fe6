import { freshDir, mainPort, once, repoRoot } from './env.ts';
import path from 'node:path';

/**
 * E2E_STORAGE=s3: the servers keep uploads in a bucket of a local S3-compatible stand-in (s3rver),
 * as machines behind a load balancer do, instead of on their disk.
 */
export const storageInBucket = process.env.E2E_STORAGE === 's3';

const port = Number(once('E2E_S3_PORT', () => String(mainPort + 2)));
const bucket = 'veltrano-e2e';

/** The stand-in as one of the run's web servers: it answers on its port once its bucket is made. */
export function bucketServer() {
  const directory = once('E2E_S3_DATA_DIR', freshDir('s3'));
  return {
    command: `node ${path.join(repoRoot, 'node_modules/s3rver/bin/s3rver.js')} --silent --address 127.0.0.1 --port ${port} --directory ${directory} --configure-bucket ${bucket}`,
    port,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
  };
}

/** The servers' settings for that bucket (the stand-in takes any key pair). */
export const bucketEnv = (): Record<string, string> =>
  storageInBucket ? { STORAGE_DRIVER: 's3', S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_FORCE_PATH_STYLE: '1' } : {};
