/** The member's account snapshot, for the app's screens (`user/getuser`). */
import { actions } from '@veltrano/contract';
import { sessionWithSnapshot, snapshot } from '../../account/snapshot.ts';
import { defineAction } from '../../http/actions.ts';

export default defineAction(actions['user/getuser'], {
  session: sessionWithSnapshot,
  // `caller` is the row the session lookup above already read, so a member's own snapshot needs no
  // further query; the header's token is echoed back as `access_token`.
  handler: ({ body, caller, db, now, request, calendar }) => snapshot(db, caller, body.id, String(request.headers['x-token'] ?? ''), { now, timeZone: calendar.timeZone }),
});
