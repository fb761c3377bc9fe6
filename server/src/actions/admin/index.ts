import { catalogueActions } from './catalogue.ts';
import { contentActions } from './content.ts';
import { controlActions } from './controls.ts';
import { fundActions } from './funds.ts';
import { overviewActions } from './dashboard.ts';
import { loginActions } from './login.ts';
import { memberActions } from './members.ts';
import { oversightActions } from './oversight.ts';
import { queueActions } from './queues.ts';
import { reconcileActions } from './reconcile.ts';
import { rejectionActions } from './rejections.ts';
import { settingActions } from './settings.ts';

/** The operator console's actions (group `admin`): its login steps, then what operators do, each for its roles. */
export const adminActions = [
  ...loginActions,
  ...overviewActions,
  ...memberActions,
  ...settingActions,
  ...contentActions,
  ...catalogueActions,
  ...queueActions,
  ...reconcileActions,
  ...oversightActions,
  ...rejectionActions,
  ...controlActions,
  ...fundActions,
];
