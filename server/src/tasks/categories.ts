import type { TaskCategory } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';

/**
 * The six task categories, in the order of the catalogue's tabs: the catalogue names one by its
 * tab index, the publishing menu by its code. Their labels and pictures are the operators' (the
 * `task_categories` table); their number, order and codes are fixed here.
 */
export const categories = [{ code: 'guanzhu' }, { code: 'zhuanfa' }, { code: 'toupiao' }, { code: 'dianzan' }, { code: 'pinglun' }, { code: 'qita' }] as const;

export type CategoryCode = (typeof categories)[number]['code'];

/** The tab index of a category code, or undefined for anything else. */
export function categoryOfCode(code: string): number | undefined {
  const index = categories.findIndex((c) => c.code === code);
  return index < 0 ? undefined : index;
}

/** The code of the category at a tab index (a `task_categories` position). */
export function categoryCode(position: number): CategoryCode {
  const category = categories[position];
  if (!category) throw new Error(`no task category at position ${position}`);
  return category.code;
}

/** The categories' labels and pictures, in tab order. */
export function categoryRows(db: DB) {
  return db.selectFrom('task_categories').select(['position', 'label', 'image']).orderBy('position').execute();
}

/** The publishing menu: each category's picture, label and code. */
export async function categoryMenu(db: DB): Promise<TaskCategory[]> {
  return (await categoryRows(db)).map((c) => ({ image: c.image, text: c.label, url: categoryCode(c.position) }));
}
