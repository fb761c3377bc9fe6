import type { CommunityTables } from './schema/community.ts';
import type { ConsoleTables } from './schema/console.ts';
import type { ControlsTables } from './schema/controls.ts';
import type { ContentTables } from './schema/content.ts';
import type { CoreTables } from './schema/core.ts';
import type { JobsTables } from './schema/jobs.ts';
import type { LedgerTables } from './schema/ledger.ts';
import type { RiskTables } from './schema/risk.ts';
import type { SupportTables } from './schema/support.ts';
import type { TaskTables } from './schema/tasks.ts';
import type { TradingTables } from './schema/trading.ts';
import type { WalletTables } from './schema/wallet.ts';

/** Every table, declared by the subsystem that owns it (schema/<subsystem>.ts), as migrations create them. */
export interface Database
  extends CoreTables,
    LedgerTables,
    CommunityTables,
    ContentTables,
    TaskTables,
    JobsTables,
    ConsoleTables,
    ControlsTables,
    TradingTables,
    WalletTables,
    SupportTables,
    RiskTables {}
