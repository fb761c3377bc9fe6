import type { Generated } from 'kysely';

/** The states of a task: taking members, out of time, every slot approved, or taken down by an operator. */
export type TaskState = 'open' | 'ended' | 'done' | 'removed';

/** Bounty tasks and the members' applications to them. */
export interface TaskTables {
  tasks: {
    id: Generated<number>;
    title: string;
    /** The requirements, as the publisher typed them (several separated by commas). */
    info: Generated<string>;
    /** The first sample picture: the poster of the task's cards. */
    image: Generated<string>;
    /** Per approved completion, in hundredths. */
    reward: number;
    publisher_id: number | null;
    created_at: number;
    /** 0 关注, 1 转发, 2 投票, 3 点赞, 4 评论, 5 其他. */
    category: Generated<number>;
    tag: Generated<string>;
    steps: Generated<string>;
    /** JSON list of the sample pictures' addresses. */
    samples: Generated<string>;
    num: Generated<number>;
    /** Applications holding a slot: taken, submitted or approved. */
    live: Generated<number>;
    approved: Generated<number>;
    /** The earliest proof deadline among taken applications. */
    next_expiry: number | null;
    /** The publishing fee paid, in hundredths. */
    fee: Generated<number>;
    state: Generated<TaskState>;
    ends_at: Generated<number>;
    ended_at: number | null;
  };
  task_applications: {
    id: Generated<number>;
    task_id: number;
    member_id: number;
    publisher_id: number;
    /**
     * 0 taken, 1 submitted, 2 approved, -1 rejected, expired or ended by a take-down, 3 a rejection
     * with an operator (held by the breaker while `ended_by` is empty, appealed once it is `rejected`).
     */
    status: Generated<number>;
    ended_by: Generated<'' | 'rejected' | 'expired' | 'removed'>;
    decided_by: Generated<'' | 'publisher' | 'auto' | 'operator'>;
    reason: Generated<string>;
    reward: number;
    proofs: Generated<string>;
    taken_at: number;
    submitted_at: number | null;
    decided_at: number | null;
    /** Proof due while taken, review due while submitted, the end of the appeal time while rejected; null once settled. */
    due_at: number | null;
    /** The earlier picture a proof resembles, and which proof; empty when none. */
    dup: Generated<string>;
    dup_proof: Generated<string>;
  };
  /** The labels and pictures of the six categories, by position (the catalogue's tab index). */
  task_categories: { position: number; label: string; image: string };
  /** Each publisher's record, kept by the rules that publish and decide. */
  publisher_records: { member_id: number; tasks: number; decided: number; approved: number };
  /** Rejections an operator decides on: held by the breaker, or appealed by the taker. */
  rejection_reviews: {
    id: Generated<number>;
    application_id: number;
    task_id: number;
    kind: 'held' | 'appeal';
    statement: Generated<string>;
    opened_at: number;
    decision: Generated<'' | 'taker' | 'publisher'>;
    note: Generated<string>;
    decided_by: Generated<string>;
    decided_at: number | null;
  };
  /** How many of a publisher's decisions took a time within each span (`bucket`, see publisher-records.ts). */
  publisher_review_times: { member_id: number; bucket: number; n: number };
}
