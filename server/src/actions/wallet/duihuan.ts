/** The member's mall exchange records (`user/duihuan`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { exchangeRecords } from '../../wallet/mall.ts';

/**
 * The records are looked up by the session's member; the body supplies only the status, never
 * whose records to list.
 */
export default defineAction(actions['user/duihuan'], {
  async handler({ body, caller, db }) {
    return { list: await exchangeRecords(db, caller.id, body.status) };
  },
});
