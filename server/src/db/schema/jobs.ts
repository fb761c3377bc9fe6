import type { Generated } from 'kysely';

export type JobState = 'pending' | 'done' | 'failed';

/** The tables of background work: deadlines and other jobs, periodic sweeps, and the events outbox. */
export interface JobsTables {
  jobs: {
    id: Generated<number>;
    /** What runs it: the handler registered for this kind. */
    kind: string;
    /** Unique per kind: scheduling the same kind and key again changes nothing. */
    key: string;
    /** When it is due (ms); after a failure, when it is tried again. */
    run_at: number;
    /** JSON. */
    payload: string;
    state: Generated<JobState>;
    /** Runs of the handler so far, successful or not. */
    attempts: Generated<number>;
    last_error: string | null;
    finished_at: number | null;
  };
  sweeps: {
    kind: string;
    next_run_at: number;
    /** A process that claimed the sweep holds it until this moment (ms), or until it finishes. */
    lease_until: Generated<number>;
    holder: Generated<string>;
    last_run_at: number | null;
    last_error: string | null;
  };
  /** The last event number of each member, so numbers follow commit order per member. */
  event_heads: { member_id: number; seq: number };
  events: {
    id: Generated<number>;
    member_id: number;
    /** The member's own event number: the stream's event id and what Last-Event-ID names. */
    seq: number;
    type: string;
    /** JSON. */
    payload: string;
    created_at: number;
  };
}
