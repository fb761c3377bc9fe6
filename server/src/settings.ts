import { z } from 'zod';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { SettingType } from '@veltrano/contract';
import type { Audit } from './audit.ts';
import type { Tx } from './db/connection.ts';
import type { Database } from './db/schema.ts';
import { refuse } from './errors.ts';
import { parseAmount } from './ledger/money.ts';

/** An amount of coins as operators type it ("1", "0.5", "12.50"), held as integer hundredths. */
const amount = (max: number) =>
  z
    .string()
    .transform((s, ctx) => {
      const v = parseAmount(s);
      if (v === null) ctx.addIssue({ code: 'custom', message: '应为金额，如 12 或 0.5，最多两位小数' });
      return v ?? 0;
    })
    .pipe(z.number().max(max * 100, { error: `最多 ${max}` }))
    .meta({ kind: 'amount', min: 0, max });

const whole = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/, { error: '应为整数' })
    .transform(Number)
    .pipe(
      z
        .number()
        .min(min, { error: `至少 ${min}` })
        .max(max, { error: `最多 ${max}` }),
    )
    .meta({ kind: 'whole', min, max });

/** Minutes, whole or with decimals ("3", "0.1"). */
const minutes = z
  .string()
  .regex(/^\d{1,4}(\.\d{1,2})?$/, { error: '应为分钟数，如 3 或 0.5' })
  .transform(Number)
  .meta({ kind: 'minutes', min: 0, max: 9999.99 });

/** A price in CNY per QOR with at most one decimal ("1.2"), held as hundredths: the hall steps in 0.1. */
const price = z
  .string()
  .regex(/^\d{1,4}(\.\d)?$/, { error: '应为价格，如 1.2，最多一位小数' })
  .transform((s) => parseAmount(s)!)
  .pipe(z.number().min(10, { error: '至少 0.1' }))
  .meta({ kind: 'amount', min: 0.1, max: 9999.9 });

const version = z
  .string()
  .regex(/^\d{1,4}(\.\d{1,4}){0,3}$/, { error: '应为版本号，如 1.0.0' })
  .meta({ kind: 'version' });
const address = z.union([z.literal(''), z.url({ protocol: /^https?$/, error: '应为 http(s) 地址，或留空' })]).meta({ kind: 'address' });
const lines = (max: number) =>
  z
    .string()
    .max(max, { error: `最多 ${max} 个字符` })
    .transform((s) =>
      s
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    )
    .meta({ kind: 'lines', maxLength: max });

interface SettingDeclaration<T> {
  /** The setting's name in the console and in its refusals. */
  name: string;
  /** What an operator reads when choosing a value. */
  meaning: string;
  default: string;
  schema: z.ZodType<T, string>;
}

const setting = <T>(name: string, meaning: string, fallback: string, schema: z.ZodType<T, string>): SettingDeclaration<T> => ({ name, meaning, default: fallback, schema });
const chars = (max: number) => z.string().max(max, { error: `最多 ${max} 个字符` });

/**
 * Operator settings that steer the app. Every value is stored as text and read through its schema,
 * so a stored value is always in range: the settings command refuses a bad one, and a bad one
 * written behind the server's back reads as the default.
 */
export const settingDeclarations = {
  time: setting('免费观看时长', '非会员每次免费观看视频的时长，分钟', '3', minutes),
  hid: setting('第四个标签页', '1：App 第四个标签页是每日签到；0 或 2：交易大厅', '0', whole(0, 2)),
  tixian: setting('提现手续费（%）', '每笔提现收取的手续费，百分比，向上取到分', '5', whole(0, 100)),
  app_version: setting('最新版本号', 'App 提示更新时给出的最新版本', '1.0.0', version),
  app_url: setting('新版本下载地址', '最新版本的下载地址；留空则不提示更新', '', address),
  prize_pool: setting(
    '今日奖池',
    '首页显示的今日奖池金额，原样显示',
    '10000000',
    z
      .string()
      .regex(/^\d{1,15}$/, { error: '应为整数' })
      .meta({ kind: 'digits', maxLength: 15 }),
  ),
  notice_lines: setting('首页滚动公告', '还没有奖励播报时首页滚动显示的文字，每行一条', '欢迎加入Veltrano，完成悬赏任务赚金币\n观看视频到最后，每天都有奖励\n邀请好友组建团队，收益翻倍', lines(2000)),
  vip_prices: setting(
    // The membership screen shows every price but has no choice among them: it charges the first.
    '会员价格',
    '会员价格（元）；填写多个时用逗号分隔，App 会全部显示，但会员支付的是第一个',
    '99',
    z
      .string()
      .regex(/^\s*\d{1,6}(\.\d{1,2})?(\s*,\s*\d{1,6}(\.\d{1,2})?)*\s*$/, { error: '应为价格列表，如 99,199,299' })
      .transform((s) => s.split(',').map((p) => p.trim()))
      .meta({ kind: 'prices' }),
  ),
  recharge_rate: setting('充值比例', '每充值 1 元入账的金币数', '1', amount(1000).pipe(z.number().min(1, { error: '至少 0.01' }))),
  tixian_per_day: setting('每日提现次数', '每位会员每天最多可申请的提现次数', '3', whole(1, 100)),
  sign_reward: setting('签到奖励', '每日签到奖励的金币；0 为不奖励', '1', amount(1000)),
  watch_reward: setting('看视频奖励', '把一个视频看到最后奖励的金币，每位会员每个视频每天一次；0 为不奖励', '0.5', amount(1000)),
  watch_daily_cap: setting('看视频每日上限', '会员每天看视频最多获得的金币；超过上限的奖励不再发放', '5', amount(100000)),
  comment_per_minute: setting('每分钟评论数', '每位会员每分钟最多可发的评论数', '3', whole(1, 60)),
  session_days: setting('登录有效天数', '会员多少天不使用后需要重新登录；每次使用都会续期', '30', whole(1, 365)),
  upload_files_per_day: setting('每日上传图片数', '每位会员每天最多可上传的图片数', '200', whole(1, 100000)),
  upload_mb_per_day: setting('每日上传容量（MB）', '每位会员每天最多可上传的图片总量，MB', '300', whole(1, 100000)),
  support_text: setting('客服说明', '内置客服页显示的联系方式说明（留空：暂未开通）', '', chars(500)),
  support_tel: setting(
    '客服电话',
    '客服页上可点击拨打的电话（留空：不显示）',
    '',
    z.union([z.literal(''), z.string().regex(/^[0-9+\-() ]{3,20}$/, { error: '应为电话号码' })]).meta({ kind: 'phone', maxLength: 20 }),
  ),
  support_address: setting('客服地址', '客服的通信地址（留空：不显示）', '', chars(200)),
  task_num_max: setting('任务最多份数', '一个任务最多可发布的份数', '1000', whole(1, 100000)),
  task_reward_min: setting('任务最低单价', '任务每份奖励的最低金币数', '0.1', amount(100000)),
  task_fee_percent: setting('发布手续费（%）', '发布任务时按预算收取的手续费百分比，不退回；0 为不收取', '0', whole(0, 50)),
  task_submit_hours: setting('提交时限（小时）', '领取任务后提交凭证的时限；超时名额重新开放', '24', whole(1, 720)),
  task_review_hours: setting('审核时限（小时）', '发布者审核提交的时限；超时自动通过并发放奖励', '72', whole(1, 720)),
  proof_dup_distance: setting('重复截图判定（位）', '凭证图片与此前用过的图片指纹相差少于此位数时标记为“疑似重复截图”；最大 4', '4', whole(1, 4)),
  publisher_new_below: setting('新发布者门槛（条）', '发布者审核过的提交少于此数时显示为“新发布者”，不显示通过率和审核时间', '5', whole(1, 1000)),
  rejection_breaker_percent: setting('驳回熔断比例（%）', '发布者在统计时段内驳回的提交超过此比例时，其后的驳回先交客服确认，接单者看到“审核中”', '60', whole(1, 100)),
  rejection_breaker_min: setting('驳回熔断最少条数', '统计时段内审核的提交（含本次）达到此数，才按比例判断是否熔断', '10', whole(1, 100000)),
  rejection_breaker_hours: setting('驳回熔断统计时段（小时）', '统计发布者驳回比例的时段：最近多少小时内的审核', '24', whole(1, 720)),
  appeal_hours: setting('申诉时限（小时）', '提交被驳回后接单者可以申诉的时限；期间名额为其保留', '72', whole(1, 720)),
  task_days: setting('任务有效天数', '任务开放的天数；到期后未用名额的预算退回发布者', '30', whole(1, 365)),
  price_min: setting('最低单价', '今日交易订单的最低单价，元/QOR', '0.5', price),
  price_max: setting('最高单价', '今日交易订单的最高单价，元/QOR', '1.5', price),
  price_initial: setting('初始价格', '还没有成交时显示的当前价格，元/QOR', '1.0', price),
  trade_pay_minutes: setting('付款时限（分钟）', '订单被接后付款方上传付款凭证的时限；超时订单重新开放', '30', whole(1, 1440)),
  trade_number_min: setting('最小交易数量', '一笔交易订单的最小数量，整数 QOR', '1', whole(1, 1_000_000)),
  trade_number_max: setting('最大交易数量', '一笔交易订单的最大数量，整数 QOR', '10000', whole(1, 1_000_000)),
  trade_open_max: setting('同时挂单数', '每位会员同时可挂的交易订单数', '10', whole(1, 1000)),
  approve_above: setting('复核金额', '余额调整和人工打款超过此金额时，须由另一位财务或负责人复核后才执行', '500', amount(10_000_000)),
  adjust_daily_cap: setting('每日调整上限', '每位操作员每天调整余额的总额上限（增减都计入，含待复核的）；0 为不限', '5000', amount(10_000_000)),
  alert_wait_hours: setting('待处理提醒（小时）', '提现或交易申诉等待超过此时长时在后台提醒', '24', whole(1, 720)),
  deletion_forfeit: setting('注销时余额处理', '1：会员确认后放弃剩余余额即可注销；0：须先提现到 0 才能注销', '1', whole(0, 1)),
  deleted_keep_days: setting('注销资料保留天数', '注销后为处理纠纷和防范欺诈封存身份资料的天数，到期彻底删除', '180', whole(1, 3650)),
} as const;

type Declarations = typeof settingDeclarations;
export type SettingKey = keyof Declarations;
export type Settings = { [K in SettingKey]: Declarations[K] extends SettingDeclaration<infer T> ? T : never };

export const settingKeys = Object.keys(settingDeclarations) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDeclarations, key);
}

/** Why `value` is not a valid value of `key`, or null when it is. */
export function settingProblem(key: SettingKey, value: string): string | null {
  const parsed = settingDeclarations[key].schema.safeParse(value);
  return parsed.success ? null : (parsed.error.issues[0]?.message ?? '值不正确');
}

// Settings are read on most requests and change rarely: the value parsed from a stored text is
// kept beside that text, and the next read that finds the same text in the database reuses it.
// Every read still goes to the database, so a change applies at the next request everywhere.
const parsedValues = new Map<SettingKey, { stored: string | undefined; value: unknown }>();

function parse<K extends SettingKey>(key: K, stored: string | undefined): Settings[K] {
  const known = parsedValues.get(key);
  if (known && known.stored === stored) return known.value as Settings[K];
  const declaration = settingDeclarations[key];
  const parsed = stored === undefined ? undefined : declaration.schema.safeParse(stored);
  // Frozen: one parsed value serves every request, so no caller may change it.
  const value = Object.freeze(parsed?.success ? parsed.data : declaration.schema.parse(declaration.default)) as Settings[K];
  parsedValues.set(key, { stored, value });
  return value;
}

/** Every setting as stored text (defaults filled in), for showing to operators. */
export async function storedSettings(db: Kysely<Database>): Promise<Record<SettingKey, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  return Object.fromEntries(settingKeys.map((k) => [k, stored.get(k) ?? settingDeclarations[k].default])) as Record<SettingKey, string>;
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
  const schema = settingDeclarations[key].schema as z.ZodType;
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
  return keys.map((key) =>
    eb
      .selectFrom('settings')
      .select('value')
      .where('key', '=', key)
      .as(`setting_${key}` as SettingColumn<K>),
  );
}

export function settingsFrom<K extends SettingKey>(row: { [C in SettingColumn<K>]: string | null }, keys: readonly K[]): Pick<Settings, K> {
  return Object.fromEntries(keys.map((k) => [k, parse(k, row[`setting_${k}`] ?? undefined)])) as Pick<Settings, K>;
}

export class InvalidSetting extends Error {}

/** Stores a value after checking it against its setting's schema. */
export async function writeSetting(db: Kysely<Database>, key: SettingKey, value: string): Promise<void> {
  const problem = settingProblem(key, value);
  if (problem) throw new InvalidSetting(`${settingDeclarations[key].name}：${problem}`);
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** An operator changes a setting, checked against its own schema as the settings command checks it, and recorded in the audit log. */
export async function changeSetting(trx: Tx, audit: Audit, key: string, value: string): Promise<void> {
  if (!isSettingKey(key)) refuse('没有这个设置项');
  const problem = settingProblem(key, value);
  if (problem) refuse(`${settingDeclarations[key].name}：${problem}`, 'invalid');
  const before = (await storedSettings(trx))[key];
  await writeSetting(trx, key, value);
  await audit(trx, { object: { kind: 'setting', id: key }, before, after: value });
}
