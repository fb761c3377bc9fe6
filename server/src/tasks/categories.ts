import type { TaskCategory } from '@veltrano/contract';

/**
 * The six task categories, in the order of the catalogue's tabs: the catalogue names one by its
 * tab index, the publishing menu by its code, and lists show its label.
 */
export const categories = [
  { code: 'guanzhu', label: '关注' },
  { code: 'zhuanfa', label: '转发' },
  { code: 'toupiao', label: '投票' },
  { code: 'dianzan', label: '点赞' },
  { code: 'pinglun', label: '评论' },
  { code: 'qita', label: '其他' },
] as const;

export type CategoryCode = (typeof categories)[number]['code'];

/** The tab index of a category code, or undefined for anything else. */
export function categoryOfCode(code: string): number | undefined {
  const index = categories.findIndex((c) => c.code === code);
  return index < 0 ? undefined : index;
}

export function categoryLabel(index: number): string {
  return categories[index]?.label ?? categories[categories.length - 1].label;
}

/** The publishing menu: each category's picture (one of the app's own), label and code. */
export const categoryMenu: TaskCategory[] = categories.map((c, i) => ({ image: `/static/menu/menu-${i + 1}.png`, text: c.label, url: c.code }));
