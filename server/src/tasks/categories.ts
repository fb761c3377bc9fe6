import type { TaskCategory, TaskCategoryRow } from '@veltrano/contract';
import type { Audit } from '../audit.ts';
import { checkMedia } from '../content/console.ts';
import type { DB, Tx } from '../db/connection.ts';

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

// Task categories: six, in the catalogue's order, each filed under its tab index; only their
// labels and pictures change.

export async function taskCategoryList(db: DB): Promise<TaskCategoryRow[]> {
  return (await categoryRows(db)).map((c) => ({ position: c.position, code: categoryCode(c.position), label: c.label, image: c.image }));
}

/** The picture a category has until an operator gives it another, and may go back to. */
const ownPicture = (position: number) => `/static/menu/menu-${position + 1}.png`;

export async function saveTaskCategory(trx: Tx, audit: Audit, form: { position: number; label: string; image: string }): Promise<void> {
  const current = await trx.selectFrom('task_categories').selectAll().where('position', '=', form.position).executeTakeFirstOrThrow();
  await checkMedia(trx, form.image, 'picture', [current.image, ownPicture(form.position)]);
  await trx.updateTable('task_categories').set({ label: form.label, image: form.image }).where('position', '=', form.position).execute();
  await audit(trx, { object: { kind: 'task_category', id: form.position }, before: { label: current.label, image: current.image }, after: { label: form.label, image: form.image } });
}
