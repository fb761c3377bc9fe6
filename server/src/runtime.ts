import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { DB } from './db/connection.ts';
import type { Limiters } from './security/attempts.ts';
import type { Services } from './services/index.ts';

/** What every action may use: the configuration, the database and the outside services. */
export interface Runtime {
  config: Config;
  clock: Clock;
  db: DB;
  services: Services;
  log: FastifyBaseLogger;
  limiters: Limiters;
}
