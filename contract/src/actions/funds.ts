import { action, keyed, type OperatorRole } from '../define.ts';
import { id, oneOf, page, text } from '../fields.ts';
import { carries } from '../outcomes.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';

/**
 * One line of where a member's value came from, went or sits: the reasons of the ledger that share
 * a name, or one escrow. `line` names it for reading its entries; amounts are unsigned hundredths
 * shown with two decimals.
 */
export interface FundLine {
  /** `reason:<reason>` for value that came or went, `escrow:<kind>:<id>` for value held. */
  line: string;
  label: string;
  amount: string;
  /** The ledger entries behind the line. */
  count: number;
}

/** One currency of a member: the balance, what brought it, where it went, what escrows hold of it. */
export interface CurrencyFunds {
  currency: 'gold' | 'silver';
  /** "金币" or "QOR". */
  name: string;
  balance: string;
  came: FundLine[];
  went: FundLine[];
  held: FundLine[];
}

/** A ledger entry behind a line: signed from the side of the account it belongs to. */
export interface FundEntry {
  id: number;
  at: number;
  /** The moment in the members' calendar, "2026-12-24 09:30". */
  date: string;
  amount: string;
  label: string;
  memo: string;
}

/** An account a movement touched, named for people: a member, an escrow, or one of the system's. */
export interface TracedAccount {
  kind: 'member' | 'escrow' | 'system';
  name: string;
  /** The member the account (or the escrow's value) belongs to; null for the system's. */
  member: number | null;
}

/** An earlier movement into an account, with where that value came from. */
export interface TracedEntry extends FundEntry {
  from: TracedAccount;
}

/** One step back along a coin's way: the entry's transfer and the value that came before it. */
export interface TraceStep {
  entry: FundEntry & { currency: string };
  transfer: { id: number; label: string; reference: string; amount: string; at: number };
  from: TracedAccount;
  to: TracedAccount;
  /** What came into the paying account before this movement, newest first; empty for the system's. */
  earlier: TracedEntry[];
  more: boolean;
}

const money: readonly OperatorRole[] = ['owner', 'finance'];
const people: readonly OperatorRole[] = ['owner', 'finance', 'support'];
const op = { method: 'POST', who: 'operator', ...consoleOutcome } as const;

const currency = oneOf('币种', ['gold', 'silver']);
const line = text('明细', { max: 64 });

export const fundActions = keyed({
  'user/funds': action<{ funds: CurrencyFunds[] }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: {},
    ...carries('funds'),
  }),
  'user/fundentries': action<{ list: FundEntry[]; more: boolean }>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { currency, line, page: page() },
    ...carries('list'),
  }),
  // A member's funds are what the statement already shows, summed: the same roles read both.
  'admin/memberfunds': action<Done & { funds: CurrencyFunds[] }>()({ ...op, roles: people, body: { id: id('会员编号') } }),
  'admin/fundentries': action<Done & { list: FundEntry[]; more: boolean }>()({ ...op, roles: people, body: { id: id('会员编号'), currency, line, page: page() } }),
  // Following value across accounts reaches other members' money: finance's work.
  'admin/tracetransfer': action<Done & { step: TraceStep }>()({ ...op, roles: money, body: { entry: id('流水编号'), page: page() } }),
});
