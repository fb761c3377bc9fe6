import type { AlertRow, OperatorRole } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import type { Settings } from '../settings.ts';

/**
 * Something that waits for an operator, as one subsystem finds it. `collect` answers what is the
 * case now: an alert stays in the console's badge as long as it is collected, and is sent to the
 * webhook once per key. A key names one occurrence ("ledger-check:41"), so a new occurrence of the
 * same trouble is sent again.
 */
export interface AlertSource {
  name: string;
  /** Who sees it in the console: the roles of the page that deals with it. */
  roles: readonly OperatorRole[];
  collect(db: DB, at: { now: number; settings: Settings }): Promise<Omit<AlertRow, 'source'>[]>;
}

export const HOUR_MS = 3600_000;
