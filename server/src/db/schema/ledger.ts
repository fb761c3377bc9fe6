import type { Generated } from 'kysely';

/** The ledger: double-entry accounts, transfers and entries, and each member's income totals. */
export interface LedgerTables {
  ledger_accounts: {
    id: Generated<number>;
    member_id: number | null;
    code: string | null;
    currency: string;
    balance: Generated<number>;
    allow_negative: Generated<number>;
    /** For an escrow account: the member whose value it holds. */
    owner_id: number | null;
  };
  ledger_transfers: {
    id: Generated<number>;
    reason: string;
    reference: string;
    currency: string;
    amount: number;
    from_account: number;
    to_account: number;
    memo: Generated<string>;
    created_at: number;
  };
  ledger_entries: {
    id: Generated<number>;
    transfer_id: number;
    account_id: number;
    member_id: number | null;
    currency: string;
    amount: number;
    balance_after: number;
    reason: string;
    memo: Generated<string>;
    created_at: number;
  };
  /**
   * A member's coin income, kept with every income entry: the total, and the amount of the latest
   * local day that had any (`day_start` is that day's first millisecond).
   */
  member_income: { member_id: number; total: number; day_start: number; day_amount: number };
}
