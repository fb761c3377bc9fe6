import type { ServerAction } from '../http/actions.ts';
import { accountActions } from './account/index.ts';
import { communityActions } from './community/index.ts';
import { contentActions } from './content/index.ts';
import { tradingActions } from './trading/index.ts';

export const allActions: ServerAction[] = [...accountActions, ...contentActions, ...communityActions, ...tradingActions];
