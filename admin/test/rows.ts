/*
 * Builds complete rows for the console tests from fixed defaults. Each factory spreads `over`
 * last, so a test names only the fields it cares about; a nested value such as `member` is
 * replaced whole, not merged.
 */
import type { CaseMember, ConsoleChatMessage, ConversationRow, MemberDetail, WithdrawalRow } from '@veltrano/contract';

/** Small rows as the server sends them, each with what a test needs said about it. */
export const wang: CaseMember = { id: 4, tel: '13800138004', nickname: '王五', frozen: null, flags: [] };

/**
 * The money fields agree by default, 100.00 less 2.00 being 98.00, but nothing is recomputed: a
 * test that changes the amount sets the fee and payout too.
 */
export const withdrawal = (over: Partial<WithdrawalRow> = {}): WithdrawalRow => ({
  id: 31,
  member: wang,
  realName: '王五',
  kind: '支付宝',
  account: 'wang@example.com',
  amount: '100.00',
  fee: '2.00',
  payout: '98.00',
  status: 'pending',
  reference: '',
  reason: '',
  created: 1_766_700_000_000,
  channel: '支付宝',
  failure: '',
  sharedWith: [],
  reversibleUntil: null,
  blocked: null,
  history: [],
  ...over,
});

/**
 * A one-digit id gives an eleven-digit number, so id 4 has 13900000004.
 */
export const memberDetail = (id: number, over: Partial<MemberDetail> = {}): MemberDetail => ({
  id,
  tel: `1390000000${id}`,
  nickname: `会员${id}`,
  isvip: 0,
  gold: '10.00',
  silver: '0.00',
  created: 1_766_700_000_000,
  frozen: false,
  city: '',
  inviter: null,
  todaymoney: '0.00',
  maxmoney: '0.00',
  frozenAt: null,
  frozenReason: '',
  realName: null,
  team: [0, 0, 0],
  flags: [],
  sightings: [],
  ...over,
});

export const conversation = (id: number, over: Partial<ConversationRow> = {}): ConversationRow => ({
  id,
  member: { id: 40 + id, nickname: `客户${id}`, tel: '13800138000', flags: [] },
  state: 'open',
  unread: 0,
  last: '你好',
  lastAt: 1_766_700_000_000,
  ...over,
});

export const message = (id: number, from: 'member' | 'operator' = 'member'): ConsoleChatMessage => ({
  id,
  from,
  text: `消息${id}`,
  picture: '',
  at: 1_766_700_000_000 + id,
  operator: from === 'operator' ? 'alice' : '',
});
