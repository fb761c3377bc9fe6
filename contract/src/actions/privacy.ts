import { z } from 'zod';
import { action, keyed } from '../define.ts';
import { secret, text } from '../fields.ts';
import { doneWithCode1 } from '../outcomes.ts';
import type { Done } from './account.ts';

/**
 * The answer to a deletion. `confirm` 1 (with `code` 0) asks the member to give up the balance
 * left, shown in `gold` and `silver` (display texts); sending again with `forfeit` 1 gives it up.
 */
export type DeletionReply = Done & { confirm?: number; gold?: string; silver?: string };

/** A copy of the member's data: `status` 0 while it is being prepared, 1 when `url` downloads it once until `expires`. */
export type ExportReply = Done & { status?: number; url?: string; expires?: string };

export const privacyActions = keyed({
  'user/deleteaccount': action<DeletionReply>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {
      password: secret('登录密码', 128),
      code: text('验证码', { max: 12 }),
      forfeit: z.enum(['0', '1'], { error: '提交的内容不正确' }).optional(),
    },
    ...doneWithCode1,
  }),
  'user/exportdata': action<ExportReply>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...doneWithCode1,
  }),
});
