/*
 * Holds the state and actions of the member page. `show` sets `id` first and then starts three
 * loads, whose requests read `id` when they are made. Freezing, unfreezing and adjusting work on
 * `member` instead, and stop while it is null, as it is from `show` until the account's reply
 * arrives. The statement and the team are paged separately, so either can be read again without
 * the account.
 */
import { computed, reactive, ref } from 'vue';
import type { MemberDetail, StatementRow, TeamRow } from '@veltrano/contract';
import type { ConsoleContext } from '../context';
import { CURRENCY_NAMES, memberLabel, onceKey, parseSigned, yuan } from '../format';
import { settle, usePaged } from '../paged';

/**
 * One member: the account, the ledger statement and the team, freezing and balance adjustments.
 * `show` is told the member the address names whenever it changes (the inviter, a team row).
 */
export function useMember(c: ConsoleContext) {
  const id = ref(0);
  const member = ref<MemberDetail | null>(null);
  const tab = ref('statement');
  const currency = ref<'' | 'gold' | 'silver'>('');
  const level = ref(1);
  // `currency` and `page` are read at request time. Changing the currency loads nothing here by
  // itself; the next `loadStatement` picks it up, as `loadTeam` does with `level`.
  const { state: statement, load: loadStatement } = usePaged<StatementRow>(c.ui, (page) => c.api.call('statement', { id: id.value, currency: currency.value, page }));
  const { state: team, load: loadTeam } = usePaged<TeamRow>(c.ui, (page) => c.api.call('team', { id: id.value, level: level.value, page }));
  const adjusting = ref(false);
  const adjust = reactive({ currency: 'gold' as 'gold' | 'silver', amount: '', note: '', once: '' });

  async function load() {
    const wanted = id.value;
    const reply = await c.api.call('member', { id: wanted });
    // A reply for a member the address no longer names is not shown.
    if (wanted !== id.value) return;
    if (!reply.ok) return void c.ui.error(reply.msg);
    member.value = reply.member;
  }

  /** Another member in the address: nothing of the last one stays on screen. */
  function show(wanted: number) {
    id.value = wanted;
    member.value = null;
    adjusting.value = false;
    // Emptied in place: the paged state objects are the ones handed out below, so replacing them
    // would leave the screen holding the old ones.
    Object.assign(statement, { page: 1, list: [], more: false });
    Object.assign(team, { page: 1, list: [], more: false });
    return Promise.all([load(), loadStatement(), loadTeam()]);
  }

  async function freeze() {
    const reason = await c.ui.prompt({
      message: '冻结后该会员立即退出登录，且无法再登录，直到解冻。',
      title: '冻结会员',
      confirm: '冻结',
      placeholder: '冻结原因（会员看不到）',
      required: '请填写冻结原因',
    });
    const shown = member.value;
    if (reason === null || !shown) return;
    await settle(c.ui, c.api.call('freeze', { id: shown.id, reason }), load);
  }

  async function unfreeze() {
    const shown = member.value;
    if (!shown) return;
    const ok = await c.ui.confirm({ message: `解冻${memberLabel(shown)}后，该会员可以重新登录，其暂停的提现和兑换订单可以继续打款、发货。`, title: '解冻会员', confirm: '解冻' });
    if (ok) await settle(c.ui, c.api.call('unfreeze', { id: shown.id }), load);
  }

  function openAdjust() {
    // The `once` key is made when the form opens, not when it is sent. Submitting the same open
    // form again therefore carries the same key, and opening it anew gives another.
    Object.assign(adjust, { currency: 'gold', amount: '', note: '', once: onceKey() });
    adjusting.value = true;
  }

  /** What the adjustment does, in the words of its confirmation: null while the amount is no amount. */
  const adjustPreview = computed(() => {
    const shown = member.value;
    const change = parseSigned(adjust.amount);
    // Zero parses as a number but changes nothing, so it gives null too; `submitAdjust` relies on
    // that to refuse it.
    if (!shown || change === null || change === 0) return null;
    const before = parseSigned(shown[adjust.currency]) ?? 0;
    const verb = change > 0 ? '增加' : '扣除';
    // The verb carries the sign, hence the absolute value. With a gold balance of 10.00 and an
    // amount of -3, this reads 扣除 with 3, and the balance goes from 10.00 to 7.
    return `${verb}${memberLabel(shown)}的${CURRENCY_NAMES[adjust.currency]} ${yuan(Math.abs(change))}：${shown[adjust.currency]} → ${yuan(before + change)}`;
  });

  async function submitAdjust() {
    const shown = member.value;
    if (!shown) return;
    if (!adjustPreview.value) return void c.ui.error('请输入金额，如 12.50 或 -3，最多两位小数');
    if (!adjust.note.trim()) return void c.ui.error('请填写调整原因');
    if (!(await c.ui.confirm({ message: `${adjustPreview.value}。原因：${adjust.note.trim()}`, title: '确认调整余额', confirm: '确认调整' }))) return;
    // An adjustment changes the balance and adds to the ledger, so the account and the statement
    // are read again; the team is left alone.
    await settle(c.ui, c.api.call('adjust', { id: shown.id, ...adjust }), () => {
      adjusting.value = false;
      return Promise.all([load(), loadStatement()]);
    });
  }

  const realNameRows = computed(() => {
    const r = member.value?.realName;
    if (!r) return [];
    return [
      ['姓名', r.name],
      ['证件号码', r.id_card],
      ['手机号', r.tel],
      ['开户行', r.yinhang],
      ['银行卡号', r.yinhangid],
      ['支付宝', r.alipay],
      ['微信', r.wechat],
      ['状态', r.status === 1 ? '已认证' : '未认证'],
    ];
  });

  return { member, tab, currency, level, statement, loadStatement, team, loadTeam, adjusting, adjust, adjustPreview, realNameRows, show, freeze, unfreeze, openAdjust, submitAdjust, may: c.may };
}
