import { reactive, ref } from 'vue';
import type { ConsoleContext } from '../context';
import { uploadPicture } from '../pictures';

const blank = () => ({ title: '', author: '', content: '', mode: 'basic' as string, cover: '', images: [] as string[], url: '/pages/yuedu/yuedu', publishTime: '', essential: false });

/**
 * One article in the rich-text editor; the server sanitises what it is sent to what the app renders.
 * `show` is told the article the address names ('' for a new one) whenever the address changes.
 */
export function useArticle(c: ConsoleContext) {
  const form = reactive(blank());
  /** The article the address names now. */
  const id = ref<number | ''>('');
  /** The article the form holds: a save goes to it, whatever the address says by then. */
  const shown = ref<number | ''>('');
  const saving = ref(false);

  async function show(wanted: number | '') {
    id.value = wanted;
    Object.assign(form, blank());
    shown.value = '';
    if (!wanted) return;
    const reply = await c.api.call('article', { id: wanted });
    if (wanted !== id.value) return;
    if (!reply.ok) return void c.ui.error(reply.msg);
    const a = reply.article;
    Object.assign(form, { title: a.title, author: a.author, content: a.content, mode: a.mode, cover: a.cover, images: a.images, url: a.url, publishTime: a.publishTime, essential: a.essential });
    shown.value = wanted;
  }

  /** A picture chosen for the cover or one of the three pictures. */
  async function pick(file: File | undefined, into: 'cover' | number) {
    const url = file && (await uploadPicture(c, file));
    if (!url) return;
    if (into === 'cover') form.cover = url;
    else form.images[into] = url;
  }

  async function save() {
    saving.value = true;
    const target = shown.value;
    if (target === '' && id.value) return;
    const reply = await c.api.call('savearticle', {
      id: target,
      title: form.title,
      author: form.author,
      content: form.content,
      mode: form.essential ? '' : form.mode,
      cover: form.cover,
      images: form.images.filter(Boolean),
      url: form.url,
      publishTime: form.publishTime,
    });
    saving.value = false;
    if (!reply.ok) return void c.ui.error(reply.msg);
    c.ui.success(reply.msg);
    if (!target) await c.go(`/articles/${reply.id}`, true);
    else if (target === id.value) await show(target);
  }

  return { id, form, saving, show, pick, save, back: () => c.go('/articles') };
}
