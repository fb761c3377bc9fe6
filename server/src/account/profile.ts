import { parseCalendarDate } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { refuse } from '../errors.ts';

/** The member's avatar, at the address its stored picture got. */
export async function setAvatar(db: DB, memberId: number, url: string): Promise<void> {
  await db.updateTable('members').set({ head_img: url }).where('id', '=', memberId).execute();
}

/** Which phone receives the member's push notices: its push client id. */
export async function bindPushClient(db: DB, memberId: number, cid: string): Promise<void> {
  await db.updateTable('members').set({ cid }).where('id', '=', memberId).execute();
}

/** Saves one profile field at a time: sex (0 男, 1 女, 2 保密) or the birth date ("1990-05-17"), never after `today`. */
export async function saveProfileField(db: DB, memberId: number, field: { sex?: string; birthday?: string }, today: string): Promise<void> {
  const given = [field.sex, field.birthday].filter((v) => v !== undefined);
  if (given.length !== 1) refuse('每次只能修改一项资料');
  if (field.sex !== undefined) {
    if (!/^[012]$/.test(field.sex)) refuse('性别不正确');
    await db
      .updateTable('members')
      .set({ sex: Number(field.sex) })
      .where('id', '=', memberId)
      .execute();
    return;
  }
  const birthday = parseCalendarDate(field.birthday!.trim());
  if (!birthday || birthday < '1900-01-01' || birthday > today) refuse('出生日期不正确');
  await db.updateTable('members').set({ birthday }).where('id', '=', memberId).execute();
}
