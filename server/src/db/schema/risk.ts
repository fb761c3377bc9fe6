import type { Generated } from 'kysely';

/** What the console weighs risk by: members' logins and registrations, their phones, and payout accounts refused. */
export interface RiskTables {
  member_sightings: {
    id: Generated<number>;
    member_id: number;
    kind: 'register' | 'login';
    /** The client's address, as the trusted proxies name it. */
    address: string;
    user_agent: Generated<string>;
    created_at: number;
  };
  /** Each push client id a member's app has registered, with when it was first and last seen. */
  member_devices: { member_id: number; cid: string; first_at: number; last_at: number };
  payout_blocklist: {
    id: Generated<number>;
    kind: 'wechat' | 'alipay';
    /** Trimmed and in lower case, as accounts are compared. */
    account: string;
    reason: string;
    operator_name: string;
    created_at: number;
  };
}
