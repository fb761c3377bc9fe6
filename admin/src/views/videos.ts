/*
 * Adds the video form, its uploads and the category actions to the generic shelf. Every change
 * goes through the shelf's `act`, which reads the categories and the current page again, since
 * counts and rows move together. An upload only fills the form; the video itself changes when
 * `save` sends it.
 */
import { reactive, ref } from 'vue';
import type { CategoryRow, VideoRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { useShelf } from './shelf';

/** The videos of the app's reading tab and their categories, the tab's labels in order. */
export function useVideos(c: ConsoleContext) {
  const filter = ref<number | ''>('');
  const editing = ref(false);
  const uploading = ref<'' | 'video' | 'poster'>('');
  // An empty `id` marks a new video; `openEdit` puts the row's id there, and the same `save`
  // serves both.
  const form = reactive({ id: '' as number | '', category: 1, title: '', summary: '', poster: '', src: '', duration: '' });

  const shelf = useShelf<CategoryRow, VideoRow>(c.ui, {
    categories: () => c.api.call('categories'),
    count: (x) => x.videos,
    page: (page) => c.api.call('videos', { category: filter.value, page }),
  });
  const { categories, act } = shelf;

  function openNew() {
    // Starts in the first category, or in 1 while no categories are loaded. Every field is reset,
    // so nothing remains from a video edited before.
    Object.assign(form, { id: '', category: categories.value[0]?.id ?? 1, title: '', summary: '', poster: '', src: '', duration: '' });
    editing.value = true;
  }
  function openEdit(row: VideoRow) {
    // Copies the fields, so typing in the form does not alter the row in the list.
    Object.assign(form, { id: row.id, category: row.category, title: row.title, summary: row.summary, poster: row.poster, src: row.src, duration: row.duration });
    editing.value = true;
  }

  /** A video file (its running time is read from it on the server) or a poster, uploaded when chosen. */
  async function pick(file: File | undefined, what: 'video' | 'poster') {
    if (!file) return;
    uploading.value = what;
    const reply = what === 'video' ? await c.api.upload('uploadvideo', file, file.name) : await c.api.upload('uploadpicture', file, file.name);
    // Cleared before the reply is checked, so a refused upload also ends the busy mark.
    uploading.value = '';
    if (!reply.ok) return void c.ui.error(reply.msg);
    // The check for `duration` also tells TypeScript which of the two upload replies this is.
    if (what === 'video' && 'duration' in reply) Object.assign(form, { src: reply.url, duration: reply.duration });
    else form.poster = reply.url;
  }

  async function save() {
    // The running time is not sent. The form closes only when `act` gives a truthy result, so
    // otherwise the input stays.
    if (await act(c.api.call('savevideo', { id: form.id, category: form.category, title: form.title, summary: form.summary, poster: form.poster, src: form.src }))) editing.value = false;
  }

  return {
    ...shelf,
    filter,
    editing,
    uploading,
    form,
    openNew,
    openEdit,
    pick,
    save,
    addCategory: (name: string) => act(c.api.call('addcategory', { name })),
    renameCategory: (id: number, name: string) => act(c.api.call('renamecategory', { id, name })),
    moveCategory: (id: number, direction: 'up' | 'down') => act(c.api.call('movecategory', { id, direction })),
    removeCategory: (id: number) => act(c.api.call('deletecategory', { id })),
    // The switch says shown while the request says hidden, so the flag is inverted: true sends 0.
    setShown: (row: VideoRow, onSale: boolean) => act(c.api.call('hidevideo', { id: row.id, hidden: onSale ? 0 : 1 })),
  };
}
