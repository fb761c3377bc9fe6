import type { Generated } from 'kysely';

/** The operator console: operators, their sessions, the audit log, ledger checks, uploaded media, adjustments. */
export interface ConsoleTables {
  operators: {
    id: Generated<number>;
    name: string;
    role: string;
    password_hash: string;
    /** Set while the password is a one-time password from the command line: it must be replaced before then. */
    password_expires_at: number | null;
    /** Sealed; null until the second factor is enrolled. */
    totp_secret: string | null;
    totp_last_step: Generated<number>;
    disabled_at: number | null;
    created_at: number;
  };
  operator_sessions: {
    id: Generated<number>;
    operator_id: number;
    token_hash: string;
    /** 'password' (a new password is due), 'enrol' (a second factor is due), 'active'. */
    stage: string;
    /** The secret offered for enrolment, sealed, until a code confirms it. */
    pending_secret: string | null;
    /** The password chosen at a first login, hashed, until the enrolment in the same sitting stores it. */
    pending_password_hash: Generated<string | null>;
    created_at: number;
    last_used_at: number;
  };
  audit_log: {
    id: Generated<number>;
    operator_id: number | null;
    operator_name: string;
    action: string;
    object_kind: string;
    object_id: string;
    /** JSON. */
    before: string;
    /** JSON. */
    after: string;
    address: Generated<string>;
    at: number;
    /** The hash of the entry before this one, and this entry's own (see console/audit-chain.ts). */
    prev_hash: Generated<string>;
    hash: Generated<string>;
  };
  ledger_checks: { id: Generated<number>; at: number; operator_id: number | null; problems: string; problem_count: number };
  media_files: { id: Generated<number>; url: string; kind: string; bytes: number; duration_ms: number | null; operator_id: number; created_at: number };
  balance_adjustments: {
    id: Generated<number>;
    member_id: number;
    currency: string;
    amount: number;
    note: string;
    operator_id: number;
    once_key: string;
    created_at: number;
  };
}
