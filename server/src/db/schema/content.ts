import type { Generated } from 'kysely';

/**
 * Content: what everyone sees (the video feed, articles, the home screen's recommended list) and
 * what members do with it (viewings, watch rewards, comments, income paging).
 */
export interface ContentTables {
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
    /** Taken down by an operator: listed nowhere, opened by nobody. */
    hidden: Generated<number>;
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
  recommendations: { id: Generated<number>; kind: 'task' | 'article'; ref_id: number; position: number };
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
  video_comments: {
    id: Generated<number>;
    video_id: number;
    member_id: number;
    content: string;
    created_at: number;
    /** Hidden by an operator (who, why): listed to nobody in the app. */
    hidden_at: Generated<number | null>;
    hidden_reason: Generated<string>;
    hidden_by: Generated<string>;
  };
  income_list_anchors: { member_id: number; cate: number; last_entry_id: Generated<number> };
}
