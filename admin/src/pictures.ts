import { ElMessage } from 'element-plus';
import { api } from './session';

/** Uploads one picture through the console's upload path; its address, or null after telling the operator why not. */
export async function uploadPicture(file: File): Promise<string | null> {
  const reply = await api.upload('uploadpicture', file, file.name);
  if (!reply.ok) {
    ElMessage.error(reply.msg);
    return null;
  }
  return reply.url;
}

/** The file an `<input type="file">` was given, if any. */
export const pickedFile = (event: Event) => (event.target as HTMLInputElement).files?.[0];
