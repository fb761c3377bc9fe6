/** Where the member's coins and QOR came from and where they are (`user/funds`, `user/fundentries`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { fundEntries, memberFunds } from '../../ledger/funds.ts';
import { escrowNaming } from '../../trading/escrows.ts';

const funds = defineAction(actions['user/funds'], {
  // The ledger is handed the trading module's way of naming escrows as an argument.
  handler: async ({ caller, db }) => ({ funds: await memberFunds(db, escrowNaming(db), caller.id) }),
});

const entries = defineAction(actions['user/fundentries'], {
  // The member is always the caller, so a request can choose the currency, line and page but not
  // whose entries it reads.
  handler: async ({ body, caller, db, calendar }) => fundEntries(db, { memberId: caller.id, currency: body.currency, line: body.line, page: body.page, timeZone: calendar.timeZone }),
});

export const fundActions = [funds, entries];
