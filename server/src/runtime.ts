import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { OperatorRole } from '@veltrano/contract';
import type { Calendar, Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { DB } from './db/connection.ts';
import type { ProcessMetrics } from './metrics/process.ts';
import type { Limiter } from './security/limiter.ts';
import type { Sealer } from './security/sealed.ts';
import type { Services } from './services/index.ts';

/** A person who runs the community, as the console's sessions know them. */
export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  /** The console session the request came with. */
  session: number;
}

/** The console's sessions: which operator, if any, a request comes from. */
export interface OperatorSessions {
  /** Throws a refusal for a request whose CSRF token does not match its session. */
  resolve(request: FastifyRequest, now: number, use?: { renews: boolean }): Promise<Operator | null>;
}

/** What every action may use: the configuration, the clock, the database and the outside services. */
export interface Runtime {
  config: Config;
  clock: Clock;
  /** The members' days, in the configured time zone. */
  calendar: Calendar;
  db: DB;
  services: Services;
  /** Seals personal numbers (certificate, bank card) before they are stored. */
  sealer: Sealer;
  log: FastifyBaseLogger;
  /** Counts requests against the limits that actions declare. */
  limiter: Limiter;
  /** The console's sessions; without them no operator action can be called. */
  operators?: OperatorSessions;
  /** This process's figures for /metrics; unset when no metrics are served (no METRICS_TOKEN). */
  metrics?: ProcessMetrics;
}
