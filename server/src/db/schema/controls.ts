import type { Generated } from 'kysely';

export type ApprovalKind = 'adjust' | 'payout';
export type ApprovalState = 'pending' | 'done' | 'refused';

/** The console's money controls: the audit chain's head, requests awaiting a second operator, alerts raised. */
export interface ControlsTables {
  audit_head: { id: number; last_id: number; hash: string };
  approvals: {
    id: Generated<number>;
    kind: ApprovalKind;
    subject_id: number;
    /** Hundredths, unsigned. */
    amount: number;
    /** JSON. */
    details: string;
    requested_by: number;
    requested_at: number;
    state: ApprovalState;
    decided_by: number | null;
    decided_at: number | null;
    decision_note: Generated<string>;
    once_key: string | null;
    pending_key: string | null;
  };
  alerts_raised: { key: string; source: string; raised_at: number };
}
