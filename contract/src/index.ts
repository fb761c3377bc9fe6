import type { AnyAction } from './define.ts';
import { accountActions } from './actions/account.ts';
import { communityActions } from './actions/community.ts';
import { contentActions } from './actions/content.ts';
import { pushActions } from './actions/push.ts';
import { walletActions } from './actions/wallet.ts';
import { taskActions } from './actions/tasks.ts';
import { tradingActions } from './actions/trading.ts';
import { adminActions } from './actions/admin.ts';
import { adminGoodsActions } from './actions/admin-goods.ts';
import { supportActions } from './actions/support.ts';
import { adminQueueActions } from './actions/admin-queues.ts';
import { adminControlActions } from './actions/admin-controls.ts';
import { fundActions } from './actions/funds.ts';
import { adminReconcileActions } from './actions/admin-reconcile.ts';
import { adminOversightActions } from './actions/admin-oversight.ts';
import { privacyActions } from './actions/privacy.ts';

export * from './define.ts';
export * from './fields.ts';
export * from './form.ts';
export * from './outcomes.ts';
export type * from './actions/account.ts';
export type * from './actions/community.ts';
export type * from './actions/content.ts';
export type * from './actions/push.ts';
export type * from './actions/wallet.ts';
export { PAYMENT_CHANNELS, PAYMENT_PURPOSES } from './actions/wallet.ts';
export type * from './actions/tasks.ts';
export type * from './actions/trading.ts';
export type * from './actions/admin.ts';
export type * from './actions/admin-goods.ts';
export { MAX_STOCK } from './actions/admin-goods.ts';
export type * from './actions/support.ts';
export { CHAT_TEXT_MAX } from './actions/support.ts';
export { ARTICLE_MODES, consoleOutcome } from './actions/admin.ts';
export type * from './actions/admin-queues.ts';
export type * from './actions/admin-controls.ts';
export { APPROVAL_STATES, EXPORTS } from './actions/admin-controls.ts';
export type * from './actions/funds.ts';
export type * from './actions/admin-reconcile.ts';
export { DIFFERENCE_KINDS, DIFFERENCE_STATES, RESOLUTIONS } from './actions/admin-reconcile.ts';
export type * from './actions/admin-oversight.ts';
export { PAYOUT_KINDS, RISK_KINDS, SEARCH_KINDS } from './actions/admin-oversight.ts';
export type * from './actions/privacy.ts';
export { COMMENT_MAX_LENGTH } from './actions/content.ts';
export { NOTICE_TEXT_MAX, NOTICE_TITLE_MAX } from './actions/push.ts';
export { APPEAL_STATEMENT_MAX_LENGTH, MAX_TASK_PICTURES, REJECTION_REASON_MAX_LENGTH } from './actions/tasks.ts';

/** Every action by "group/name", the key that app, server and tests name it by. */
export const actions = {
  ...accountActions,
  ...communityActions,
  ...contentActions,
  ...taskActions,
  ...tradingActions,
  ...pushActions,
  ...adminActions,
  ...adminQueueActions,
  ...adminReconcileActions,
  ...walletActions,
  ...adminGoodsActions,
  ...supportActions,
  ...adminOversightActions,
  ...adminControlActions,
  ...privacyActions,
  ...fundActions,
};
export type Actions = typeof actions;
export type ActionKey = keyof Actions;

export { maskedTel, memberLabel } from './names.ts';

export function actionKey(spec: AnyAction): string {
  return `${spec.group}/${spec.name}`;
}

export { actionPath } from './paths.ts';

/** Action names of one group, for clients that address actions by group and name. */
export type NamesIn<G extends string> = { [K in ActionKey]: K extends `${G}/${infer N}` ? N : never }[ActionKey];
