import type { ConsoleContext } from './context';

/** Uploads one picture through the console's upload path; its address, or null after telling the operator why not. */
export async function uploadPicture(c: ConsoleContext, file: File): Promise<string | null> {
  const reply = await c.api.upload('uploadpicture', file, file.name);
  if (!reply.ok) {
    c.ui.error(reply.msg);
    return null;
  }
  return reply.url;
}

/** The file an `<input type="file">` was given, if any. */
export const pickedFile = (event: Event) => (event.target as HTMLInputElement).files?.[0];
