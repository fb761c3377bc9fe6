import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Migrator, sql } from 'kysely';
import type { DB } from '../db/connection.ts';
import { provider } from '../db/migrate.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this process should be sent requests; a stopping process says no before it closes. */
    readiness: Readiness;
  }
}

/** A database that takes longer than this to answer `select 1` counts as away. */
const PROBE_TIMEOUT_MS = 1000;
/**
 * A load balancer (or several, one per zone) may ask every second or more often: one answer is
 * shared by every probe within this long, so probes never cost more than a query per process.
 */
const PROBE_REUSE_MS = 500;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Ready means: the database answers, every migration this code knows has run, and the process is
 * not stopping. Migrations never un-run, so once seen done they are not looked at again.
 */
export class Readiness {
  private draining = false;
  private migrated = false;
  private probe: { startedAt: number; ready: Promise<boolean> } | undefined;
  /** What was wrong at the last probe: a change is logged once, not at every probe. */
  private problem: string | null = null;

  constructor(
    private readonly db: DB,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** From now on the process answers "not ready", while it still serves what it is sent. */
  drain(): void {
    this.draining = true;
  }

  async ready(): Promise<boolean> {
    if (this.draining) return false;
    // A cache timer, not a business moment: the monotonic clock, whatever the runtime's clock says.
    const now = performance.now();
    if (!this.probe || now - this.probe.startedAt >= PROBE_REUSE_MS) this.probe = { startedAt: now, ready: this.check() };
    const ready = await this.probe.ready;
    return ready && !this.draining;
  }

  private async check(): Promise<boolean> {
    let problem: string | null = null;
    try {
      await within(sql`select 1`.execute(this.db), PROBE_TIMEOUT_MS, 'the database');
      if (!this.migrated) {
        const pending = (await within(new Migrator({ db: this.db, provider }).getMigrations(), PROBE_TIMEOUT_MS, 'reading the migrations')).filter((m) => !m.executedAt);
        if (pending.length) throw new Error(`${pending.length} migration(s) have not run`);
        this.migrated = true;
      }
    } catch (error) {
      problem = (error as Error).message;
    }
    if (problem !== this.problem) {
      if (problem) this.log.warn({ problem }, 'not ready');
      else this.log.info('ready again');
      this.problem = problem;
    }
    return problem === null;
  }
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it should be sent requests (503 otherwise).
 * Both open to anyone and cheap; their bodies say nothing about why (the log does).
 */
export function registerHealth(app: FastifyInstance, db: DB): void {
  const readiness = new Readiness(db, app.log);
  app.decorate('readiness', readiness);
  app.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const ready = await readiness.ready();
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable' });
  });
}
