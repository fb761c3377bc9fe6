/*
 * Turns entries of the operation log into Chinese text for operators. `actionName` names the step
 * from its key, and `difference` compares the JSON from before and after the step, taking field
 * labels from one table and passing values through `shown`, which translates known words by
 * another. What the tables lack appears as it was logged, so a new field or state stays readable
 * before it has a name here. Nothing is kept between calls.
 */
import type { AdminName } from './api';

/** Every console action by the name operators know it by; the log names a step by it. */
export const ACTION_NAMES: Record<AdminName, string> = {
  login: '登录',
  password: '设置密码',
  enrol: '绑定动态验证码',
  session: '查看登录状态',
  logout: '退出登录',
  dashboard: '查看概览',
  ledgercheck: '核对账目',
  members: '查找会员',
  member: '查看会员',
  statement: '查看账本流水',
  memberfunds: '查看资金明细',
  fundentries: '查看资金明细流水',
  tracetransfer: '追溯资金来源',
  team: '查看团队',
  freeze: '冻结会员',
  unfreeze: '解冻会员',
  adjust: '调整余额',
  appeals: '查看交易申诉',
  decide: '处理交易申诉',
  audit: '查看操作日志',
  settings: '查看运营设置',
  setting: '修改运营设置',
  categories: '查看视频分类',
  addcategory: '添加视频分类',
  renamecategory: '视频分类改名',
  movecategory: '移动视频分类',
  deletecategory: '删除视频分类',
  videos: '查看视频',
  uploadvideo: '上传视频',
  uploadpicture: '上传图片',
  savevideo: '保存视频',
  hidevideo: '视频上架/下架',
  articles: '查看文章',
  article: '查看文章',
  savearticle: '保存文章',
  deletearticle: '删除文章',
  recommended: '查看今日推荐',
  recommend: '加入推荐',
  unrecommend: '移出推荐',
  moverecommended: '移动推荐',
  withdrawals: '查看提现',
  payout: '记录打款',
  transfer: '通过渠道打款',
  differences: '查看对账差异',
  resolvedifference: '处理对账差异',
  reconcile: '对账',
  reversepayout: '撤销打款',
  refusepayout: '驳回提现',
  exchanges: '查看商城订单',
  ship: '发货',
  tasks: '查看任务',
  takedown: '下架任务',
  publishers: '查看发布者统计',
  rejections: '查看驳回复核',
  deciderejection: '处理驳回复核',
  goods: '查看商品',
  savegoods: '保存商品',
  goodslisted: '商品上架/下架',
  goodscategories: '查看商品分类',
  savegoodscategory: '保存商品分类',
  movegoodscategory: '移动商品分类',
  taskcategories: '查看任务分类',
  savetaskcategory: '保存任务分类',
  chats: '查看客服会话',
  chat: '查看客服会话',
  chatread: '标记已读',
  chatreply: '回复客服消息',
  chatpicture: '上传客服图片',
  chatclose: '结束会话',
  chatsince: '查看新消息',
  comments: '查看评论',
  hidecomment: '隐藏评论',
  showcomment: '恢复显示评论',
  submissions: '查看任务提交',
  appealevidence: '查看申诉证据',
  search: '查找',
  blocklist: '查看收款黑名单',
  block: '加入收款黑名单',
  unblock: '移出收款黑名单',
  approvals: '查看复核',
  approve: '批准复核',
  refuseapproval: '驳回复核',
  operators: '查看操作员',
  addoperator: '添加操作员',
  operatorrole: '修改操作员角色',
  operatordisable: '停用/启用操作员',
  operatorreset: '重置操作员',
  operatorsessions: '查看操作员登录',
  endsession: '结束操作员登录',
  ownpassword: '修改自己的密码',
  auditverify: '校验操作日志',
  auditexport: '导出操作日志',
  export: '导出数据',
  alerts: '查看提醒',
};

/** Steps taken on the command line, which the log records beside the console's. */
const COMMAND_LINE: Record<string, string> = {
  'cli/operator add': '添加操作员（命令行）',
  'cli/operator disable': '停用操作员（命令行）',
  'cli/operator enable': '启用操作员（命令行）',
  'cli/operator reset': '重置操作员（命令行）',
  'cli/trade decide': '处理交易申诉（命令行）',
};

/**
 * A key is a group and a name joined by a slash: "admin/freeze" gives 冻结会员, while "cli/operator
 * add" skips the first table and is looked up whole. A key in neither table comes back unchanged.
 */
export function actionName(key: string): string {
  const [group, name] = key.split('/');
  if (group === 'admin' && name !== undefined && name in ACTION_NAMES) return ACTION_NAMES[name as AdminName];
  return COMMAND_LINE[key] ?? key;
}

/**
 * Looked up by the field's key alone, whichever action logged it, so a label has to suit every
 * step that records a field of that key.
 */
const FIELD_NAMES: Record<string, string> = {
  status: '状态',
  state: '状态',
  reason: '原因',
  reference: '打款单号',
  tracking: '快递单号',
  frozen: '冻结',
  gold: '金币',
  silver: 'QOR',
  change: '变动',
  note: '备注',
  adjustment: '调整编号',
  refunded: '退回',
  ended: '失效名额',
  waiting: '待审核',
  step: '步骤',
  password: '密码',
  secondFactor: '动态验证码',
  session: '登录',
  name: '名称',
  title: '标题',
  kind: '类型',
  ref: '编号',
  position: '位置',
  stock: '库存',
  price: '价格',
  listed: '在售',
  hidden: '隐藏',
  label: '名称',
  decision: '处理结果',
  role: '角色',
  disabled: '停用',
  member: '会员',
  content: '内容',
  account: '收款账户',
  approval: '复核编号',
  subject: '对象编号',
  amount: '金额',
  currency: '币种',
  failed: '登录失败',
  otherSessions: '其他登录',
  rows: '行数',
  what: '内容',
  from: '开始日期',
  to: '结束日期',
};

/**
 * Applied to a string value whatever field holds it: a word added here changes how it reads in the
 * whole log.
 */
const VALUE_NAMES: Record<string, string> = {
  pending: '待处理',
  paid: '已打款',
  rejected: '已驳回',
  shipped: '已发货',
  open: '进行中',
  ended: '已结束',
  done: '已完成',
  removed: '已下架',
  closed: '已结束',
  buyer: '买家',
  seller: '卖家',
  alipay: '支付宝',
  wechat: '微信',
  approved: '已批准',
  refused: '已驳回',
};

function shown(value: unknown): string {
  // Only missing values and the empty string become a dash; 0 passes on and shows as "0", and
  // false shows as 否.
  if (value === undefined || value === null || value === '') return '—';
  if (value === true) return '是';
  if (value === false) return '否';
  if (typeof value === 'string') return VALUE_NAMES[value] ?? value;
  if (typeof value === 'number') return String(value);
  // Lists and nested records are left as JSON text; their inner fields get no labels.
  return JSON.stringify(value);
}

/**
 * What a logged step changed, line by line: each field by its name, from what it was to what it
 * became; a field that stayed as it was is left out. A value that is no record shows as itself.
 */
export function difference(beforeJson: string, afterJson: string): string[] {
  // Both arguments must be valid JSON, since a parse error is thrown to the caller; "nothing
  // before" is the text `null`.
  const [before, after] = [JSON.parse(beforeJson) as unknown, JSON.parse(afterJson) as unknown];
  const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  // With no record on either side there is one line: `null` then `5` gives "5", and `5` then `7`
  // gives "5 → 7".
  if (!record(before) && !record(after)) return [before === null ? shown(after) : `${shown(before)} → ${shown(after)}`];
  // If only one side is a record, the other counts as an empty one, so each field of the record is
  // listed.
  const [from, to] = [record(before) ? before : {}, record(after) ? after : {}];
  // The set keeps first-seen order: the fields from before, then those that only came after.
  const keys = [...new Set([...Object.keys(from), ...Object.keys(to)])];
  // Comparing as JSON text lets nested values match by content, though a different key order
  // inside them counts as a change. A status going from pending to paid reads "状态：待处理 → 已打款"; a
  // field new in the after record has no arrow, and one that vanished ends in a dash.
  return keys.filter((k) => JSON.stringify(from[k]) !== JSON.stringify(to[k])).map((k) => `${FIELD_NAMES[k] ?? k}：${k in from ? `${shown(from[k])} → ` : ''}${shown(to[k])}`);
}
