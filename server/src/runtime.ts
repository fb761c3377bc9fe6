import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { OperatorRole } from '@veltrano/contract';
import type { Calendar, Clock } from './clock.ts';
import type { AuditEntry, Author } from './audit.ts';
import type { Config } from './config.ts';
import type { DB, Tx } from './db/connection.ts';
import type { ProcessMetrics } from './metrics/process.ts';
import type { Limiter } from './security/limiter.ts';
import type { Sealer } from './security/sealed.ts';
import type { Services } from './services/index.ts';

/** The member a live session belongs to. */
export interface Caller {
  id: number;
}

/** What every session lookup reads of the member whose token it is. */
export interface SessionRow extends Caller {
  token_hash: string | null;
  token_expires_at: number | null;
  token_renewed_at: number | null;
  frozen_at: number | null;
}

/**
 * Finds the member row whose token digest is given, with at least `SESSION_COLUMNS`. An action
 * that reads the member's own row anyway may read it in the same query (`getuser` reads its
 * whole snapshot so), which saves every request of it a round trip to the database.
 */
export type SessionLookup<Row extends SessionRow = SessionRow> = (db: DB, hash: string) => Promise<Row[]>;

/** The members' sessions: which member, if any, a request's token belongs to. */
export interface MemberSessions {
  /** The member whose live session `token` is, as `lookup` read the row (the session's own columns unless given), or null. */
  resolve<Row extends SessionRow = SessionRow>(db: DB, token: string | string[] | undefined, now: number, lookup?: SessionLookup<Row>): Promise<Row | null>;
}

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
  /** Throws a refusal for a request whose CSRF token does not match its session; a request the console makes in the background renews nothing. */
  resolve(request: FastifyRequest, now: number): Promise<Operator | null>;
  /** The check a console request without a session (a login step) passes: throws a refusal when it fails. */
  checkCsrf(request: FastifyRequest): void;
}

/** The console's audit log, written in the transaction of the write it records. */
export interface AuditLog {
  write(trx: Tx, author: Author, action: string, entry: AuditEntry, at: number, address: string): Promise<void>;
  /** Whether the transaction recorded its entry: a console write without one never commits. */
  written(trx: Tx): boolean;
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
  /** The members' sessions, for the actions and the event stream. */
  members: MemberSessions;
  /** The console's sessions; without them no operator action can be called. */
  operators?: OperatorSessions;
  auditLog: AuditLog;
  /** This process's figures for /metrics; unset when no metrics are served (no METRICS_TOKEN). */
  metrics?: ProcessMetrics;
}
