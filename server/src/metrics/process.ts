import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolUse, type DB } from '../db/connection.ts';
import type { RequestOutcome } from '../http/outcome.ts';

/**
 * What this one process counts and measures. Every figure here is the process's own and adds up
 * across processes (the primary sums them for a machine); figures read from the database, which
 * every process would read alike, are not here (see `databaseMetrics`).
 */
export class ProcessMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'action' | 'outcome' | 'refusal'>;
  private readonly latency: Histogram<'action' | 'outcome'>;
  private readonly jobsRunning: Gauge<'kind'>;
  private readonly streams: Gauge;
  private readonly outboxLag: Histogram;

  constructor(db: DB) {
    const registers = [this.registry];
    // Event-loop delay among them (nodejs_eventloop_lag_*), and the process's memory and CPU.
    collectDefaultMetrics({ register: this.registry });
    // A machine's tail delay is its worst process's: an average would hide one process that is stuck.
    for (const name of ['nodejs_eventloop_lag_p90_seconds', 'nodejs_eventloop_lag_p99_seconds']) {
      const metric = this.registry.getSingleMetric(name) as { aggregator: string } | undefined;
      if (metric) metric.aggregator = 'max';
    }
    // Added up by the primary: how many processes this answer speaks for.
    new Gauge({ name: 'veltrano_processes', help: 'Server processes whose figures this answer adds up', registers }).set(1);
    // Labels are action keys of the contract and outcome kinds only: never an address a caller typed.
    this.requests = new Counter({
      name: 'veltrano_requests_total',
      help: 'Requests to actions, by action and outcome (refusal: the kind of refusal)',
      labelNames: ['action', 'outcome', 'refusal'],
      registers,
    });
    this.latency = new Histogram({
      name: 'veltrano_request_duration_seconds',
      help: 'Time from a request to an action arriving to its answer being sent',
      labelNames: ['action', 'outcome'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.jobsRunning = new Gauge({ name: 'veltrano_jobs_running', help: 'Jobs and sweeps running now, by kind', labelNames: ['kind'], registers });
    this.streams = new Gauge({ name: 'veltrano_member_streams_open', help: 'Member event streams held open', registers });
    this.outboxLag = new Histogram({
      name: 'veltrano_outbox_lag_seconds',
      help: 'Time from a notice being written to the outbox to its being sent on a member stream that was open when it was written',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    new Gauge({
      name: 'veltrano_db_pool_connections',
      help: 'PostgreSQL connections of the process by state (busy, idle, max); none on SQLite, which has one connection',
      labelNames: ['state'],
      registers,
      collect() {
        const use = poolUse(db);
        if (!use) return;
        this.set({ state: 'busy' }, use.open - use.idle);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'max' }, use.max);
      },
    });
    new Gauge({
      name: 'veltrano_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection',
      registers,
      collect() {
        this.set(poolUse(db)?.waiting ?? 0);
      },
    });
  }

  request(action: string, result: RequestOutcome, seconds: number): void {
    this.requests.inc({ action, outcome: result.outcome, refusal: result.outcome === 'refused' ? result.refusal : '' });
    this.latency.observe({ action, outcome: result.outcome }, seconds);
  }

  /** Counts a job or sweep of `kind` as running until the returned function is called. */
  running(kind: string): () => void {
    this.jobsRunning.inc({ kind });
    return () => this.jobsRunning.dec({ kind });
  }

  /** Counts a member stream as open until the returned function is called. */
  streamOpened(): () => void {
    this.streams.inc();
    return () => this.streams.dec();
  }

  relayed(writtenAt: number, sentAt: number): void {
    this.outboxLag.observe(Math.max(0, sentAt - writtenAt) / 1000);
  }
}
