import { computed, ref, type Ref } from 'vue';
import type { ConsoleUi } from '../ui';
import { settle, usePaged } from '../paged';

type Reply<T> = { ok: true; list: T[] } | { ok: false; msg: string };
type PageReply<T> = { ok: true; list: T[]; more: boolean } | { ok: false; msg: string };

/**
 * What the app shows under category tabs (the videos, the mall's goods): the tabs with how much each
 * holds, the entries page by page, and a change after which both are read again, since a change of
 * one moves the other's counts.
 */
export function useShelf<C extends { id: number; name: string }, R>(
  ui: ConsoleUi,
  read: { categories: () => Promise<Reply<C>>; count: (category: C) => number; page: (page: number) => Promise<PageReply<R>> },
) {
  const categories = ref([]) as Ref<C[]>;
  const categoryEntries = computed(() => categories.value.map((x) => ({ id: x.id, name: x.name, count: read.count(x) })));
  const categoryName = (id: number) => categories.value.find((x) => x.id === id)?.name ?? String(id);

  async function loadCategories() {
    const reply = await read.categories();
    if (reply.ok) categories.value = reply.list;
  }
  const { state, load } = usePaged<R>(ui, read.page);
  const act = (reply: Parameters<typeof settle>[1]) => settle(ui, reply, () => Promise.all([loadCategories(), load(state.page)]));

  return { categories, categoryEntries, categoryName, state, load, act, start: () => Promise.all([loadCategories(), load()]) };
}
