import { reactive } from 'vue';
import { MAX_TASK_PICTURES } from '@veltrano/contract';
import { upload, uploadReply, type ReplyData } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform } from '../../platform/types';

/** One picture of the picker: the picked file, and its upload's reply once it has come. */
export interface PickedPicture {
  path: string;
  uploading: boolean;
  reply: ReplyData<'user/upload'> | null;
}


/** The addresses of the pictures, in the picker's order: the `url` of each upload reply. */
export function pictureAddresses(list: PickedPicture[]): string[] {
  return list.map((entry) => String(entry.reply?.url ?? ''));
}

/** Whether a picture of the list still waits for its upload's reply. */
export const stillUploading = (list: PickedPicture[]) => list.some((entry) => entry.uploading);

export const UPLOADING_NOTICE = '图片上传中，请稍候';

/**
 * The picture picker: pictures from the album or the camera, each uploaded to the server as it is
 * picked (`upload`), kept with its reply. A picture the server refuses leaves the list again, with
 * the server's reason; `onChange` hears the whole list after every change.
 */
export function usePicturePicker(p: Platform, onChange: (list: PickedPicture[]) => void, max = MAX_TASK_PICTURES) {
  const state = reactive({ list: [] as PickedPicture[] });
  const report = () => onChange([...state.list]);

  async function uploadOne(entry: PickedPicture) {
    const reply = await upload(p, 'upload', { path: entry.path, field: 'file' }, { uid: storedUid(p) });
    const data = reply ? uploadReply('upload', reply) : null;
    const at = state.list.indexOf(entry);
    if (at < 0) return;
    if (typeof data?.url === 'string' && data.url) {
      state.list[at] = { ...entry, uploading: false, reply: data };
    } else {
      state.list.splice(at, 1);
      p.ui.toast(data?.msg ? String(data.msg) : '图片上传失败，请重试');
    }
    report();
  }

  async function add() {
    const room = max - state.list.length;
    if (room <= 0) {
      p.ui.toast(`最多上传${max}张图片`);
      return;
    }
    const chosen = await p.media.chooseImage({ count: room, source: 'any' });
    if (!chosen.length) return;
    const added: PickedPicture[] = chosen.slice(0, room).map((c) => ({ path: c.path, uploading: true, reply: null }));
    state.list.push(...added);
    report();
    await Promise.all(added.map((entry) => uploadOne(entry)));
  }

  function remove(index: number) {
    state.list.splice(index, 1);
    report();
  }

  function preview(index: number) {
    p.media.preview(
      state.list.map((entry) => entry.path),
      index,
    );
  }

  return { state, add, remove, preview };
}
