import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema.ts';

/**
 * Operator settings that steer the app. The defaults apply until an operator stores a value;
 * every value is text, as it is stored.
 */
export const settingDefaults = {
  /** Free viewing for members without a membership, in minutes. */
  time: '3',
  /** 1: the fourth tab is the daily sign-in; otherwise the trading hall. */
  hid: '0',
  /** Withdrawal fee, percent. */
  tixian: '5',
  /** The newest app version offered, and where it is offered; no offer while the address is empty. */
  app_version: '1.0.0',
  app_url: '',
  /** Today's prize pool on the home screen, as shown. */
  prize_pool: '10000000',
  /** Ticker lines shown while there are no reward notices yet, one per line. */
  notice_lines: '欢迎加入Veltrano，完成悬赏任务赚金币\n观看视频到最后，每天都有奖励\n邀请好友组建团队，收益翻倍',
  /** Membership price options in yuan, comma separated; the first is preselected. */
  vip_prices: '99,199,299',
  /** Coins paid for each day's sign-in, in yuan ("1", "0.5"); 0 pays nothing. */
  sign_reward: '1',
  /** Coins for watching a video to its end, in yuan, once per member, video and day; 0 pays nothing. */
  watch_reward: '0.5',
  /** The most a member earns from watching in one day, in yuan; a reward that would pass it is not paid. */
  watch_daily_cap: '5',
  /** Comments a member may post per minute. */
  comment_per_minute: '3',
  /**
   * How members reach customer service while no chat service is connected, shown on the built-in
   * customer-service screen: a text, a phone number (tapped to call) and an address; empty ones are left out.
   */
  support_text: '',
  support_tel: '',
  support_address: '',
} as const;

export type SettingKey = keyof typeof settingDefaults;
export type Settings = Record<SettingKey, string>;

export async function readSettings(db: Kysely<Database> | Transaction<Database>): Promise<Settings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const stored = Object.fromEntries(rows.map((r) => [r.key, r.value]));
  return { ...settingDefaults, ...stored } as Settings;
}

export async function writeSetting(db: Kysely<Database>, key: SettingKey, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
