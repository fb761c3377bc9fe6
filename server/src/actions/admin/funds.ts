/*
 * Three read-only views of the ledger: a member's funds, the entries behind one line of them, and
 * the trace of a single entry.
 */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { fundEntries, memberFunds, traceEntry } from '../../ledger/funds.ts';
import { escrowNaming } from '../../trading/escrows.ts';

const funds = defineAction(actions['admin/memberfunds'], {
  // `escrowNaming(db)` gives the ledger code its way of naming escrows, so that module need not be
  // imported there by this caller's doing.
  handler: async ({ db, body }) => ({ code: 1, msg: '', funds: await memberFunds(db, escrowNaming(db), body.id) }),
});

const entries = defineAction(actions['admin/fundentries'], {
  handler: async ({ db, body, calendar }) => ({
    code: 1,
    msg: '',
    ...(await fundEntries(db, { memberId: body.id, currency: body.currency, line: body.line, page: body.page, timeZone: calendar.timeZone })),
  }),
});

const trace = defineAction(actions['admin/tracetransfer'], {
  // Starts from one entry id; `page` and the time zone are passed on with it.
  handler: async ({ db, body, calendar }) => ({ code: 1, msg: '', step: await traceEntry(db, escrowNaming(db), { entryId: body.entry, page: body.page, timeZone: calendar.timeZone }) }),
});

/** The console's view of where a member's value came from, and of a coin's way back through the accounts. */
export const fundActions = [funds, entries, trace];
