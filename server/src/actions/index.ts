/*
 * Joins the action lists of all areas into the single array of the server's actions. A new action
 * placed in its area's list is picked up here without a change; a new area must be added by hand.
 */
import type { ServerAction } from '../http/actions.ts';
import { accountActions } from './account/index.ts';
import { adminActions } from './admin/index.ts';
import { communityActions } from './community/index.ts';
import { contentActions } from './content/index.ts';
import { supportActions } from './support/index.ts';
import { taskActions } from './tasks/index.ts';
import { tradingActions } from './trading/index.ts';
import { walletActions } from './wallet/index.ts';

export const allActions: ServerAction[] = [...accountActions, ...contentActions, ...communityActions, ...taskActions, ...tradingActions, ...adminActions, ...walletActions, ...supportActions];
