import { actions } from '@veltrano/contract';
import { register } from '../../account/registration.ts';
import { recordSighting } from '../../account/sightings.ts';
import { defineAction } from '../../http/actions.ts';

const PER_HOUR = 10;

export default defineAction(actions['user/register'], {
  // Each account costs two slow hashes: one address opens a few an hour at most. Refused forms
  // (which never reach the hashing) give their count back.
  limits: [
    {
      scope: 'register-address',
      key: ({ request }) => request.ip,
      max: PER_HOUR,
      window: { seconds: 3600 },
      counts: (outcome) => outcome.accepted,
      message: () => '注册过于频繁，请1小时后再试',
    },
  ],
  async handler({ body, db, now, runtime, request }) {
    const memberId = await register(db, runtime.sealer, body, now);
    await recordSighting(db, { memberId, kind: 'register', address: request.ip, userAgent: request.headers['user-agent'], now });
    return { code: 1, msg: '注册成功，请登录' };
  },
});
