import { z } from 'zod';
import { action, keyed } from '../define.ts';
import { asTyped } from '../fields.ts';
import { carries, doneWithCode1 } from '../outcomes.ts';
import type { Done } from './account.ts';

export interface TeamMember {
  head_img: string;
  /** Masked phone number. */
  username: string;
  nickname: string;
  isvip: number;
}

const calendarPart = asTyped(8);

export const communityActions = keyed({
  'user/team': action<{ code: number; list: TeamMember[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    // 1, 2 or 3: the level; anything else counts as the third.
    body: { id: z.string().max(10).optional() },
    ...carries('list'),
  }),
  // `today` is the server's day ("2026-12-25"), the only one it signs in: the calendar marks it as today.
  'user/getsign': action<{ code: number; data: string[]; days: number; today?: string }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...carries('data'),
  }),
  // How members reach customer service while no chat service is connected; empty texts are not offered.
  'user/support': action<{ text: string; tel: string; address: string }>()({
    method: 'POST',
    who: 'anyone',
    body: {},
    ...carries('text'),
  }),
  'user/setsign': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { day: calendarPart, month: calendarPart, year: calendarPart },
    ...doneWithCode1,
  }),
});
