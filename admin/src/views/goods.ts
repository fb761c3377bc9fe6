import { reactive, ref } from 'vue';
import type { GoodsCategoryRow, GoodsRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { useShelf } from './shelf';

/** The mall's goods and its category tabs. Prices are coins with two decimals, as the mall shows them. */
export function useGoods(c: ConsoleContext) {
  const filter = reactive({ category: '' as number | '', listed: '' as '' | '0' | '1' });
  const editing = ref(false);
  const blank = { id: '' as number | '', category: 0, name: '', info: '', content: '', image: '', price: '', stock: 0, shown: '' as number | '' };
  const form = reactive({ ...blank });

  const shelf = useShelf<GoodsCategoryRow, GoodsRow>(c.ui, {
    categories: () => c.api.call('goodscategories'),
    count: (x) => x.goods,
    page: (page) => c.api.call('goods', { category: filter.category, listed: filter.listed, page }),
  });
  const { categories, act } = shelf;

  function openNew() {
    Object.assign(form, { ...blank, category: categories.value[0]?.id ?? 0 });
    editing.value = true;
  }
  /** The stock shown is sent back beside the new one: the server applies the difference to the stock as it is by then. */
  function openEdit(row: GoodsRow) {
    Object.assign(form, { id: row.id, category: row.category, name: row.name, info: row.info, content: row.content, image: row.image, price: row.price, stock: row.stock, shown: row.stock });
    editing.value = true;
  }
  async function save() {
    const { id, category, name, info, content, image, price, stock, shown } = form;
    if (await act(c.api.call('savegoods', { id, category, name, info, content, image, price, stock, shown }))) editing.value = false;
  }

  return {
    ...shelf,
    filter,
    editing,
    form,
    openNew,
    openEdit,
    save,
    addCategory: (name: string) => act(c.api.call('savegoodscategory', { name })),
    renameCategory: (id: number, name: string) => act(c.api.call('savegoodscategory', { id, name })),
    moveCategory: (id: number, direction: 'up' | 'down') => act(c.api.call('movegoodscategory', { id, direction })),
    setListed: (row: GoodsRow, listed: boolean) => act(c.api.call('goodslisted', { id: row.id, listed: listed ? 1 : 0 })),
  };
}
