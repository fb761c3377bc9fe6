import { z } from 'zod';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { SettingType } from '@veltrano/contract';
import type { Database } from './db/schema.ts';
import { parseAmount } from './ledger/money.ts';

/** An amount of coins as operators type it ("1", "0.5", "12.50"), held as integer hundredths. */
const amount = (max: number) =>
  z
    .string()
    .transform((s, ctx) => {
      const v = parseAmount(s);
      if (v === null) ctx.addIssue({ code: 'custom', message: 'an amount like 12 or 0.5, at most two decimals' });
      return v ?? 0;
    })
    .pipe(z.number().max(max * 100, { error: `at most ${max}` }))
    .meta({ kind: 'amount', min: 0, max });

const whole = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/, { error: 'a whole number' })
    .transform(Number)
    .pipe(z.number().min(min, { error: `at least ${min}` }).max(max, { error: `at most ${max}` }))
    .meta({ kind: 'whole', min, max });

/** Minutes, whole or with decimals ("3", "0.1"). */
const minutes = z
  .string()
  .regex(/^\d{1,4}(\.\d{1,2})?$/, { error: 'minutes, like 3 or 0.5' })
  .transform(Number)
  .meta({ kind: 'minutes', min: 0, max: 9999.99 });

/** A price in CNY per QOR with at most one decimal ("1.2"), held as hundredths: the hall steps in 0.1. */
const price = z
  .string()
  .regex(/^\d{1,4}(\.\d)?$/, { error: 'a price like 1.2, at most one decimal' })
  .transform((s) => parseAmount(s)!)
  .pipe(z.number().min(10, { error: 'at least 0.1' }))
  .meta({ kind: 'amount', min: 0.1, max: 9999.9 });

const version = z.string().regex(/^\d{1,4}(\.\d{1,4}){0,3}$/, { error: 'a version like 1.0.0' }).meta({ kind: 'version' });
const address = z.union([z.literal(''), z.url({ protocol: /^https?$/, error: 'an http(s) address, or empty' })]).meta({ kind: 'address' });
const lines = (max: number) =>
  z
    .string()
    .max(max)
    .transform((s) => s.split('\n').map((l) => l.trim()).filter(Boolean))
    .meta({ kind: 'lines', maxLength: max });

interface SettingSpec<T> {
  /** What an operator reads when choosing a value. */
  meaning: string;
  default: string;
  schema: z.ZodType<T, string>;
}

const setting = <T>(meaning: string, fallback: string, schema: z.ZodType<T, string>): SettingSpec<T> => ({ meaning, default: fallback, schema });

/**
 * Operator settings that steer the app. Every value is stored as text and read through its schema,
 * so a stored value is always in range: the settings command refuses a bad one, and a bad one
 * written behind the server's back reads as the default.
 */
export const settingSpecs = {
  time: setting('free viewing for members without a membership, minutes', '3', minutes),
  hid: setting('1: the fourth tab is the daily sign-in; 0 or 2: the trading hall', '0', whole(0, 2)),
  tixian: setting('withdrawal fee, percent', '5', whole(0, 100)),
  app_version: setting('the newest app version offered', '1.0.0', version),
  app_url: setting('where the newest version is offered; no offer while empty', '', address),
  prize_pool: setting("today's prize pool on the home screen, as shown", '10000000', z.string().regex(/^\d{1,15}$/, { error: 'a whole number' }).meta({ kind: 'digits', maxLength: 15 })),
  notice_lines: setting('ticker lines shown while there are no reward notices yet, one per line', '欢迎加入Veltrano，完成悬赏任务赚金币\n观看视频到最后，每天都有奖励\n邀请好友组建团队，收益翻倍', lines(2000)),
  vip_prices: setting(
    // The membership screen shows every price but has no choice among them: it charges the first.
    'membership price in yuan; more than one, comma separated, are all shown, but members pay the first',
    '99',
    z
      .string()
      .regex(/^\s*\d{1,6}(\.\d{1,2})?(\s*,\s*\d{1,6}(\.\d{1,2})?)*\s*$/, { error: 'prices like 99,199,299' })
      .transform((s) => s.split(',').map((p) => p.trim()))
      .meta({ kind: 'prices' }),
  ),
  recharge_rate: setting('coins credited for each yuan recharged', '1', amount(1000).pipe(z.number().min(1, { error: 'at least 0.01' }))),
  tixian_per_day: setting('withdrawals one member may request in a local day', '3', whole(1, 100)),
  sign_reward: setting("coins paid for each day's sign-in; 0 pays nothing", '1', amount(1000)),
  watch_reward: setting('coins for watching a video to its end, once per member, video and day; 0 pays nothing', '0.5', amount(1000)),
  watch_daily_cap: setting('the most a member earns from watching in one day; a reward that would pass it is not paid', '5', amount(100000)),
  comment_per_minute: setting('comments a member may post per minute', '3', whole(1, 60)),
  session_days: setting('days a session lasts without use; each use renews it', '30', whole(1, 365)),
  upload_files_per_day: setting('pictures one member may upload in a local day', '200', whole(1, 100000)),
  upload_mb_per_day: setting('megabytes of pictures one member may upload in a local day', '300', whole(1, 100000)),
  support_text: setting('how to reach customer service, shown on the built-in service screen (empty: not open yet)', '', z.string().max(500)),
  support_tel: setting('the customer-service phone number, tappable on that screen (empty: none)', '', z.union([z.literal(''), z.string().regex(/^[0-9+\-() ]{3,20}$/, { error: 'a phone number' })]).meta({ kind: 'phone', maxLength: 20 })),
  support_address: setting('a postal address for customer service (empty: none)', '', z.string().max(200)),
  task_num_max: setting('the most completions one task may ask for', '1000', whole(1, 100000)),
  task_reward_min: setting('the least reward per completion a task may offer, coins', '0.1', amount(100000)),
  task_fee_percent: setting('publishing fee, percent of the budget, charged at publishing and not returned; 0 charges none', '0', whole(0, 50)),
  task_submit_hours: setting('hours a member who took a task has for the proof; then the slot is free again', '24', whole(1, 720)),
  task_review_hours: setting('hours a publisher has to decide on a submission; then it is approved and paid by itself', '72', whole(1, 720)),
  task_days: setting('days a task stays open; then the budget of its unused slots returns to the publisher', '30', whole(1, 365)),
  price_min: setting('the lowest unit price of a trade order today, CNY per QOR', '0.5', price),
  price_max: setting('the highest unit price of a trade order today, CNY per QOR', '1.5', price),
  price_initial: setting('the current price shown before any trade has completed, CNY per QOR', '1.0', price),
  trade_pay_minutes: setting('minutes the payer of a taken order has to upload the payment proof; then the order is open again', '30', whole(1, 1440)),
  trade_number_min: setting('the smallest quantity of a trade order, whole QOR', '1', whole(1, 1_000_000)),
  trade_number_max: setting('the largest quantity of a trade order, whole QOR', '10000', whole(1, 1_000_000)),
  trade_open_max: setting('trade orders one member may have open at once', '10', whole(1, 1000)),
} as const;

type Specs = typeof settingSpecs;
export type SettingKey = keyof Specs;
export type Settings = { [K in SettingKey]: Specs[K] extends SettingSpec<infer T> ? T : never };

export const settingKeys = Object.keys(settingSpecs) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingSpecs, key);
}

/** Why `value` is not a valid value of `key`, or null when it is. */
export function settingProblem(key: SettingKey, value: string): string | null {
  const parsed = settingSpecs[key].schema.safeParse(value);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? 'not a valid value');
}

// Settings are read on most requests and change rarely: the value parsed from a stored text is
// kept beside that text, and the next read that finds the same text in the database reuses it.
// Every read still goes to the database, so a change applies at the next request everywhere.
const parsedValues = new Map<SettingKey, { stored: string | undefined; value: unknown }>();

function parse<K extends SettingKey>(key: K, stored: string | undefined): Settings[K] {
  const known = parsedValues.get(key);
  if (known && known.stored === stored) return known.value as Settings[K];
  const spec = settingSpecs[key];
  const parsed = stored === undefined ? undefined : spec.schema.safeParse(stored);
  // Frozen: one parsed value serves every request, so no caller may change it.
  const value = Object.freeze(parsed?.success ? parsed.data : spec.schema.parse(spec.default)) as Settings[K];
  parsedValues.set(key, { stored, value });
  return value;
}

/** Every setting as stored text (defaults filled in), for showing to operators. */
export async function storedSettings(db: Kysely<Database>): Promise<Record<SettingKey, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  return Object.fromEntries(settingKeys.map((k) => [k, stored.get(k) ?? settingSpecs[k].default])) as Record<SettingKey, string>;
}

export async function readSettings(db: Kysely<Database>): Promise<Settings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  return Object.fromEntries(settingKeys.map((k) => [k, parse(k, stored.get(k))])) as Settings;
}

/**
 * What a setting takes, as its schema's helper declared it (for the console's form); a schema
 * written in place, without a helper, is described from what zod tells of it.
 */
export function settingType(key: SettingKey): SettingType {
  const schema = settingSpecs[key].schema as z.ZodType;
  const declared = schema.meta() as SettingType | undefined;
  if (declared?.kind) return declared;
  return schema instanceof z.ZodString && schema.maxLength !== null ? { kind: 'text', maxLength: schema.maxLength } : { kind: 'text' };
}

type SettingColumn<K extends SettingKey> = `setting_${K}`;

/**
 * The stored text of a few settings as columns of a query that reads other rows too, so that a
 * request needs one round trip for both; `settingsFrom` reads them out of its result row.
 */
export function settingColumns<K extends SettingKey>(eb: ExpressionBuilder<Database, never>, keys: readonly K[]) {
  return keys.map((key) => eb.selectFrom('settings').select('value').where('key', '=', key).as(`setting_${key}` as SettingColumn<K>));
}

export function settingsFrom<K extends SettingKey>(row: { [C in SettingColumn<K>]: string | null }, keys: readonly K[]): Pick<Settings, K> {
  return Object.fromEntries(keys.map((k) => [k, parse(k, row[`setting_${k}`] ?? undefined)])) as Pick<Settings, K>;
}

export class InvalidSetting extends Error {}

/** Stores a value after checking it against its setting's schema. */
export async function writeSetting(db: Kysely<Database>, key: SettingKey, value: string): Promise<void> {
  const problem = settingProblem(key, value);
  if (problem) throw new InvalidSetting(`${key}: ${problem}`);
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
