import { startOfLocalDay } from '../../clock.ts';
import type { ActionContext } from '../../http/actions.ts';
import { refuse } from '../../http/reply.ts';
import { cleanPicture } from '../../http/uploads.ts';

/** Pictures one member may upload in a local day; enough for every screen, not for filling the disk. */
export const UPLOADS_PER_DAY = 200;

/** Checks, re-encodes and stores one uploaded picture of the caller; returns its address. */
export async function storePicture(
  { caller, db, file, runtime }: ActionContext<unknown, 'member'>,
  kind: 'avatar' | 'picture',
): Promise<string> {
  const today = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', caller.id)
    .where('created_at', '>=', startOfLocalDay(Date.now(), runtime.config.timeZone))
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= UPLOADS_PER_DAY) refuse('今日上传的图片已达上限，请明天再试');
  const picture = await cleanPicture(file, kind === 'avatar' ? 512 : 2048);
  const url = await runtime.services.storage.save(picture.data, picture.kind, kind === 'avatar' ? 'avatars' : 'pictures');
  await db.insertInto('uploads').values({ member_id: caller.id, url, kind, bytes: picture.data.length, created_at: Date.now() }).execute();
  return url;
}
