import type { Generated } from 'kysely';

/** The tables of the content rewards: viewings, watch rewards, comments and income paging. */
export interface ContentTables {
  /** The one video each member is watching now. */
  video_viewings: { member_id: number; video_id: number; opened_at: number };
  watch_rewards: {
    id: Generated<number>;
    member_id: number;
    video_id: number;
    /** The local day of the reward, "2026-12-23". */
    day: string;
    amount: number;
    created_at: number;
  };
  video_comments: { id: Generated<number>; video_id: number; member_id: number; content: string; created_at: number };
  income_list_anchors: { member_id: number; cate: number; last_entry_id: Generated<number> };
}
