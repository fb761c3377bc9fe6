import { computed, reactive, ref } from 'vue';
import type { CategoryRow, VideoRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { settle, usePaged } from '../paged';

/** The videos of the app's reading tab and their categories, the tab's labels in order. */
export function useVideos(c: ConsoleContext) {
  const categories = ref<CategoryRow[]>([]);
  const filter = ref<number | ''>('');
  const editing = ref(false);
  const uploading = ref<'' | 'video' | 'poster'>('');
  const form = reactive({ id: '' as number | '', category: 1, title: '', summary: '', poster: '', src: '', duration: '' });

  const categoryName = (id: number) => categories.value.find((x) => x.id === id)?.name ?? String(id);
  const categoryEntries = computed(() => categories.value.map((x) => ({ id: x.id, name: x.name, count: x.videos })));

  async function loadCategories() {
    const reply = await c.api.call('categories');
    if (reply.ok) categories.value = reply.list;
  }
  const { state, load } = usePaged<VideoRow>(c.ui, (page) => c.api.call('videos', { category: filter.value, page }));
  /** A change told the operator, then the categories' counts and the page shown read again. */
  const act = (reply: Parameters<typeof settle>[1]) => settle(c.ui, reply, () => Promise.all([loadCategories(), load(state.page)]));

  function openNew() {
    Object.assign(form, { id: '', category: categories.value[0]?.id ?? 1, title: '', summary: '', poster: '', src: '', duration: '' });
    editing.value = true;
  }
  function openEdit(row: VideoRow) {
    Object.assign(form, { id: row.id, category: row.category, title: row.title, summary: row.summary, poster: row.poster, src: row.src, duration: row.duration });
    editing.value = true;
  }

  /** A video file (its running time is read from it on the server) or a poster, uploaded when chosen. */
  async function pick(file: File | undefined, what: 'video' | 'poster') {
    if (!file) return;
    uploading.value = what;
    const reply = what === 'video' ? await c.api.upload('uploadvideo', file, file.name) : await c.api.upload('uploadpicture', file, file.name);
    uploading.value = '';
    if (!reply.ok) return void c.ui.error(reply.msg);
    if (what === 'video' && 'duration' in reply) Object.assign(form, { src: reply.url, duration: reply.duration });
    else form.poster = reply.url;
  }

  async function save() {
    if (await act(c.api.call('savevideo', { id: form.id, category: form.category, title: form.title, summary: form.summary, poster: form.poster, src: form.src }))) editing.value = false;
  }

  return {
    categories,
    categoryEntries,
    categoryName,
    filter,
    state,
    load,
    editing,
    uploading,
    form,
    openNew,
    openEdit,
    pick,
    save,
    start: () => Promise.all([loadCategories(), load()]),
    addCategory: (name: string) => act(c.api.call('addcategory', { name })),
    renameCategory: (id: number, name: string) => act(c.api.call('renamecategory', { id, name })),
    moveCategory: (id: number, direction: 'up' | 'down') => act(c.api.call('movecategory', { id, direction })),
    removeCategory: (id: number) => act(c.api.call('deletecategory', { id })),
    setShown: (row: VideoRow, onSale: boolean) => act(c.api.call('hidevideo', { id: row.id, hidden: onSale ? 0 : 1 })),
  };
}
