import { ref } from 'vue';
import type { TaskCategoryRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle } from '../paged';

/** The six task categories in the catalogue's order: their number and order are fixed, their labels and pictures are not. */
export function useTaskCategories(c: ConsoleContext) {
  const rows = ref<TaskCategoryRow[]>([]);

  async function load() {
    const reply = await c.api.call('taskcategories');
    if (reply.ok) rows.value = reply.list;
  }
  const save = (row: TaskCategoryRow) => settle(c.ui, c.api.call('savetaskcategory', { position: row.position, label: row.label, image: row.image }), load);

  return { rows, load, save };
}
