import type { ConsoleUi } from '../ui';

export interface CategoryEntry {
  id: number;
  name: string;
  count: number;
}

/**
 * The questions of a category list (the app's tabs): the name of a new category and a new name, and
 * whether to delete one, named with what it holds. Each answers what the list then asks the server.
 */
export function categoryQuestions(ui: ConsoleUi, list: { addHint: string; countLabel: string }) {
  const named = { confirm: '确定', required: '请填写名称' };
  return {
    add: () => ui.prompt({ message: list.addHint, title: '添加分类', ...named }),
    rename: (row: CategoryEntry) => ui.prompt({ message: '', title: '分类改名', value: row.name, ...named }),
    remove: (row: CategoryEntry) => ui.confirm({ message: `删除分类「${row.name}」（${list.countLabel} ${row.count}）？App 里不再有这个标签，删除后不能恢复。`, title: '删除分类', confirm: '删除' }),
  };
}
