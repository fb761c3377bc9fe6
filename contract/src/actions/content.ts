import { z } from 'zod';
import { action, keyed } from '../define.ts';
import { id, int, page, text } from '../fields.ts';
import { carries, doneWithCode1 } from '../outcomes.ts';
import type { Done } from './account.ts';

/** A video as the lists show it; every figure is display text. */
export interface VideoItem {
  id: number;
  poster: string;
  time: string;
  text: string;
  text_info: string;
  read: string;
  common: number;
  test: number;
}

/** A task card of the home screen's recommended list. */
export interface RecommendedTask {
  mode: 'task';
  id: number;
  image: string;
  taskName: string;
  taskInfo: string;
  money: string;
}

/** An article card of the home screen's recommended list; `mode` is its layout. */
export interface RecommendedArticle {
  mode: string;
  id: number;
  title: string;
  author: string;
  comment: number;
  publishTime: string;
  url: string;
  path: string;
  imgPath: { path: string }[];
}

/** One entry of the home screen's recommended list: a task card or an article card. */
export type RecommendedEntry = RecommendedTask | RecommendedArticle;

/** A video as its own screen plays it; `play` and `time` are display text. */
export interface VideoDetail {
  id: number;
  video: string;
  title: string;
  content: string;
  play: string;
  time: string;
}

export interface VideoComment {
  id: number;
  url: string;
  name: string;
  contentText: string;
  date: string;
}

export interface IncomeEntry {
  id: number;
  name: string;
  money: string;
  date: string;
}

export const COMMENT_MAX_LENGTH = 200;

export const contentActions = keyed({
  'user/newss': action<{ list: { id: number; title: string; content: string; author: string; publishTime: string } }>()({
    method: 'POST',
    who: 'anyone',
    body: { id: id('文章编号') },
    ...carries('list'),
  }),
  'user/newslist': action<{ cate: { id: number; name: string }[]; res: VideoItem[] }>()({
    method: 'POST',
    who: 'anyone',
    body: { cate: int('分类', { min: 1 }) },
    ...carries('res'),
  }),
  'user/gettaskindex': action<{ res: RecommendedEntry[]; gun: string[]; money: string }>()({
    method: 'POST',
    who: 'anyone',
    body: { page: page() },
    ...carries('res'),
  }),
  'user/getnews': action<{
    res: VideoDetail;
    data: VideoItem[];
    ping: VideoComment[];
  }>()({
    method: 'POST',
    who: 'optional',
    body: { id: id('视频编号') },
    ...carries('res'),
  }),
  'user/ping': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('视频编号'), content: text('评论内容', { max: COMMENT_MAX_LENGTH, multiline: true }) },
    ...doneWithCode1,
  }),
  'user/addvideo': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { id: id('视频编号'), over: z.string().max(8).optional() },
    ...doneWithCode1,
  }),
  'user/shouyi': action<{ list: IncomeEntry[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // 0 all income, 1 today's income, 2 every movement of the coin balance.
    body: { cate: int('收益类型', { min: 0, max: 2 }).pipe(z.union([z.literal(0), z.literal(1), z.literal(2)])), page: page() },
    ...carries('list'),
  }),
});
