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
  /** Its upload got no answer at all (no network): kept, to be sent again with a tap. */
  failed?: boolean;
}

/** The addresses of the pictures, in the picker's order: the `url` of each upload reply. */
export function pictureAddresses(list: PickedPicture[]): string[] {
  return list.map((entry) => String(entry.reply?.url ?? ''));
}

/** Whether a picture of the list still waits for its upload's reply. */
export const stillUploading = (list: PickedPicture[]) => list.some((entry) => entry.uploading);

export const UPLOADING_NOTICE = '图片上传中，请稍候';

/** Whether a picture of the list got no answer to its upload and is not on the server. */
export const notUploaded = (list: PickedPicture[]) => list.some((entry) => entry.failed);

export const NOT_UPLOADED_NOTICE = '有图片未上传成功，请点击图片重试或删除';

/** What a form with pictures says before it sends while a picture is not on the server yet; undefined when all are. */
export function picturesPending(list: PickedPicture[]): string | undefined {
  if (stillUploading(list)) return UPLOADING_NOTICE;
  if (notUploaded(list)) return NOT_UPLOADED_NOTICE;
  return undefined;
}

/**
 * The picture picker: pictures from the album or the camera, each uploaded to the server as it is
 * picked (`upload`), kept with its reply. A picture the server refuses leaves the list again, with
 * the server's reason; one whose upload got no answer (offline) stays, marked, until a tap sends it
 * again or it is removed. `onChange` hears the whole list after every change.
 */
export function usePicturePicker(p: Platform, onChange: (list: PickedPicture[]) => void, max = MAX_TASK_PICTURES) {
  const state = reactive({ list: [] as PickedPicture[] });
  const report = () => onChange([...state.list]);

  async function uploadOne(entry: PickedPicture) {
    // No answer at all is said by the request layer; a refusal is said here, with the server's reason.
    const reply = await upload(p, 'upload', { path: entry.path, field: 'file' }, { uid: storedUid(p) });
    const data = reply ? uploadReply('upload', reply) : null;
    const at = state.list.indexOf(entry);
    if (at < 0) return;
    if (!reply) {
      state.list[at] = { ...entry, uploading: false, failed: true };
    } else if (typeof data?.url === 'string' && data.url) {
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

  /** Sends a picture whose upload got no answer once more. */
  async function retry(index: number) {
    const entry = state.list[index];
    if (!entry?.failed) return;
    const again: PickedPicture = { path: entry.path, uploading: true, reply: null };
    state.list[index] = again;
    report();
    await uploadOne(again);
  }

  function preview(index: number) {
    p.media.preview(
      state.list.map((entry) => entry.path),
      index,
    );
  }

  return { state, add, remove, retry, preview };
}
