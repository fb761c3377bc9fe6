import type { Generated } from 'kysely';

/** SMS codes, real-name records, daily sign-ins and uploaded pictures. */
export interface CommunityTables {
  sms_codes: {
    id: Generated<number>;
    member_id: number;
    tel: string;
    purpose: string;
    code_hash: string;
    attempts: Generated<number>;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  real_names: {
    member_id: number;
    name: Generated<string>;
    id_card: Generated<string>;
    tel: Generated<string>;
    yinhang: Generated<string>;
    yinhangid: Generated<string>;
    alipay: Generated<string>;
    wechat: Generated<string>;
    status: Generated<number>;
    verified_id_card: string | null;
    verified_at: number | null;
    updated_at: number;
    /** Keyed digests of the name and the certificate number: equal records are found without either text. */
    name_digest: Generated<string | null>;
    id_card_digest: Generated<string | null>;
  };
  sign_ins: { id: Generated<number>; member_id: number; day: string; created_at: number };
  /** `fingerprint`: see uploads/fingerprint.ts; null for pictures uploaded before fingerprints were kept. */
  uploads: { id: Generated<number>; member_id: number; url: string; kind: string; bytes: number; created_at: number; fingerprint: string | null };
  /** Pictures in use as a task's sample (`ref_id` the task), a task's proof (the application) or a trade's proof (the order). */
  proof_fingerprints: {
    id: Generated<number>;
    kind: 'sample' | 'task' | 'trade';
    ref_id: number;
    task_id: number | null;
    member_id: number;
    url: string;
    fingerprint: string;
    band0: number;
    band1: number;
    band2: number;
    band3: number;
    created_at: number;
  };
}
