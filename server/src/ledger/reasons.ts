/**
 * Why value moved. `income` marks what counts as a member's earnings in "today's income" and
 * "total income"; everything else (recharges, purchases, escrow) only moves a balance.
 * Later subsystems add their reasons here so that the records screens can name every entry.
 */
export const reasons = {
  demo_grant: { label: '新人体验金', income: false },
  watch_reward: { label: '观看视频奖励', income: true },
  sign_reward: { label: '每日签到奖励', income: true },
} as const satisfies Record<string, { label: string; income: boolean }>;

export type Reason = keyof typeof reasons;

export const incomeReasons = (Object.keys(reasons) as Reason[]).filter((r) => reasons[r].income);

export function reasonLabel(reason: string): string {
  return (reasons as Record<string, { label: string }>)[reason]?.label ?? reason;
}
