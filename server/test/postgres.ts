import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * A database of its own on a PostgreSQL server, for one test file or one bench run; `drop` removes
 * it. The connections of whoever used it are closing as `drop` runs, so it waits for them briefly.
 */
export async function throwawayDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      for (let attempt = 0; ; attempt++) {
        try {
          await c.query(`drop database if exists ${name}`);
          break;
        } catch (error) {
          if (attempt >= 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await c.end();
    },
  };
}

/* A PostgreSQL server of one's own: for tests that stop and start it, and for the bench. */

const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;

/** Why this machine cannot start a PostgreSQL server of its own, or null if it can. */
export function cannotRunPostgres(): string | null {
  if (!fs.existsSync(path.join(PG_BIN, 'pg_ctl'))) return `no PostgreSQL binaries at ${PG_BIN} (set PG_BIN)`;
  if (
    asRoot &&
    !fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .some((l) => l.startsWith('postgres:'))
  ) {
    return 'PostgreSQL refuses to run as root, and there is no postgres user to run it as';
  }
  return null;
}

// PostgreSQL refuses to run as root: as root, its programs run as the postgres user.
const asPostgres = ([program, ...args]: [string, ...string[]]) => (asRoot ? run('runuser', ['-u', 'postgres', '--', program, ...args]) : run(program, args));

async function portIsFree(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first free one of the ports set aside for throwaway clusters, or any free port. */
async function sparePort(): Promise<number> {
  const [from = 0, to = from] = (process.env.TEST_PG_SPARE_PORTS ?? '54333-54335').split('-').map(Number);
  for (let port = from; port <= to; port++) if (await portIsFree(port)) return port;
  return freePort();
}

/** A port that no one listens on now. */
export async function freePort(): Promise<number> {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/** A PostgreSQL server in a temporary folder, made by `create` and started by `start`; fast and not durable. */
export class ThrowawayCluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  /** `port` unless given: one of TEST_PG_SPARE_PORTS (54333-54335), or any free one. */
  static async create(port?: number): Promise<ThrowawayCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-pg-'));
    if (asRoot) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout), Number((await run('id', ['-g', 'postgres'])).stdout));
    await asPostgres([`${PG_BIN}/initdb`, '-D', dir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    return new ThrowawayCluster(dir, port ?? (await sparePort()));
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  start() {
    // Connections for 8 server processes with their pools and LISTEN, and some to spare.
    const options = `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir} -c fsync=off -c max_connections=300`;
    return asPostgres([`${PG_BIN}/pg_ctl`, '-D', this.dir, '-l', path.join(this.dir, 'server.log'), '-w', '-t', '30', '-o', options, 'start']);
  }

  stop() {
    return asPostgres([`${PG_BIN}/pg_ctl`, '-D', this.dir, '-m', 'fast', '-w', 'stop']);
  }

  async remove() {
    await this.stop().catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
