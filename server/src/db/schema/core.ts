import type { Generated } from 'kysely';

/** The core: members with their sessions, operator settings and the limits every action counts against. */
export interface CoreTables {
  members: {
    id: Generated<number>;
    tel: string;
    username: string;
    nickname: string;
    password_hash: string;
    paypassword_hash: string;
    token_hash: string | null;
    /** The session ends at this moment unless use renews it first. */
    token_expires_at: number | null;
    token_renewed_at: number | null;
    cid: Generated<string>;
    province_id: string;
    city_id: string;
    city: string;
    inviter_id: number | null;
    head_img: Generated<string>;
    sex: Generated<number>;
    birthday: Generated<string>;
    texts: Generated<string>;
    isvip: Generated<number>;
    created_at: number;
    /** Frozen by an operator: no session, no login, until unfrozen. */
    frozen_at: Generated<number | null>;
    frozen_reason: Generated<string>;
    /** The account was deleted: the row stays, anonymised, for the ledger's entries. */
    deleted_at: Generated<number | null>;
  };
  /** What is kept of a deleted member, sealed, until `keep_until`. */
  deleted_members: { member_id: number; deleted_at: number; keep_until: number; tel_digest: string; id_card_digest: string | null; sealed: string };
  /** A member's copy of their data: prepared by a job, downloaded once before `expires_at`. */
  data_exports: {
    id: Generated<number>;
    member_id: number;
    state: Generated<'preparing' | 'ready' | 'taken' | 'expired'>;
    url: string | null;
    bytes: number | null;
    created_at: number;
    ready_at: number | null;
    expires_at: number | null;
    taken_at: number | null;
  };
  settings: { key: string; value: string };
  limit_events: { id: Generated<number>; scope: string; key: string; at: number; points: number };
  /** A member's key of one intent, per action: who runs it now, whether it booked, its first answer. */
  idempotency_keys: {
    member_id: number;
    action: string;
    once: string;
    claim: string;
    claimed_until: number;
    booked: Generated<number>;
    /** The answer's HTTP status and JSON body; null while there is none yet. */
    status: number | null;
    body: string | null;
    created_at: number;
  };
}
