import type { Generated } from 'kysely';
import type { CommunityTables } from './schema-community.ts';
import type { ContentTables } from './schema-content.ts';
import type { JobsTables } from './schema-jobs.ts';

/** The tables of the core: members, settings, the ledger and the public content. */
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
  };
  settings: { key: string; value: string };
  ledger_accounts: {
    id: Generated<number>;
    member_id: number | null;
    code: string | null;
    currency: string;
    balance: Generated<number>;
    allow_negative: Generated<number>;
    /** For an escrow account: the member whose value it holds. */
    owner_id: number | null;
  };
  ledger_transfers: {
    id: Generated<number>;
    reason: string;
    reference: string;
    currency: string;
    amount: number;
    from_account: number;
    to_account: number;
    memo: Generated<string>;
    created_at: number;
  };
  ledger_entries: {
    id: Generated<number>;
    transfer_id: number;
    account_id: number;
    member_id: number | null;
    currency: string;
    amount: number;
    balance_after: number;
    reason: string;
    memo: Generated<string>;
    created_at: number;
  };
  /**
   * A member's coin income, kept with every income entry: the total, and the amount of the latest
   * local day that had any (`day_start` is that day's first millisecond).
   */
  member_income: { member_id: number; total: number; day_start: number; day_amount: number };
  video_categories: { id: number; name: string };
  videos: {
    id: Generated<number>;
    category_id: number;
    title: string;
    summary: Generated<string>;
    poster: string;
    src: string;
    duration_ms: number;
    play_count: Generated<number>;
    comment_count: Generated<number>;
    want_count: Generated<number>;
    created_at: number;
  };
  articles: {
    id: number;
    title: string;
    author: Generated<string>;
    content: string;
    mode: string | null;
    cover: Generated<string>;
    images: Generated<string>;
    url: Generated<string>;
    published_at: Generated<string>;
    comment_count: Generated<number>;
  };
  tasks: {
    id: Generated<number>;
    title: string;
    info: Generated<string>;
    image: Generated<string>;
    reward: number;
    publisher_id: number | null;
    created_at: number;
  };
  recommendations: { id: Generated<number>; kind: 'task' | 'article'; ref_id: number; position: number };
  limit_events: { id: Generated<number>; scope: string; key: string; at: number; points: number };
}

// Each subsystem that adds tables declares them in its own interface and joins it here.
export interface Database extends CoreTables, CommunityTables, ContentTables, JobsTables {}
