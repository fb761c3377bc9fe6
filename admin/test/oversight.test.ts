/*
 * Covers the screens support and finance use to find and judge things: the search, comment
 * moderation, appeal evidence and the payout blocklist. They share one pattern, in which a view
 * sends an action through the console, keeps the reply in its state and turns a refusal into a
 * message. Moderation and blocklist changes ask the operator first and read their list again once
 * the change succeeds. The order and fields of the recorded requests are the main evidence.
 */
import { describe, expect, it } from 'vitest';
import type { BlockedAccount, CommentRow, SearchHit } from '@veltrano/contract';
import { useBlocklist } from '../src/views/blocklist';
import { useComments } from '../src/views/comments';
import { useAppealEvidence } from '../src/views/evidence';
import { hitLink, useSearch } from '../src/views/search';
import { useShell } from '../src/views/shell';
import { useExchanges } from '../src/views/exchanges';
import { useWithdrawals } from '../src/views/withdrawals';
import { fakeConsole, refused, settled } from './fake';
import { wang } from './rows';

const member = { id: 7, tel: '138****0007', nickname: '七号' };
/**
 * The hits share one member, so a link that leads to member 7 must come from the member and not
 * from the hit's own ref.
 */
const hit = (kind: SearchHit['kind'], ref: string, matched = ''): SearchHit => ({ kind, ref, matched, title: `${kind} ${ref}`, detail: '', member, at: 1 });

describe('the search box', () => {
  it('groups the hits by kind in a fixed order, and a blank text asks nothing', async () => {
    const fake = fakeConsole({ role: 'support' });
    // The reply lists the withdrawal first, although the groups must come out as member, trade,
    // withdrawal. Kinds without hits get no group.
    fake.reply('search', { hits: [hit('withdrawal', '9', '提现编号'), hit('member', '7', '会员编号'), hit('trade', '9', '订单号')] });
    const { state, groups, search } = useSearch(fake.c);
    await search('  ');
    expect(fake.sent('search')).toEqual([]);
    await search(' 9 ');
    // The text is trimmed before it is sent, so ' 9 ' goes out as '9', and the trimmed form is
    // also what the state remembers.
    expect(fake.sent('search').map((r) => r.fields)).toEqual([{ q: '9' }]);
    expect(groups.value.map((g) => [g.name, g.hits.map((h) => h.ref)])).toEqual([
      ['会员', ['7']],
      ['交易订单', ['9']],
      ['提现', ['9']],
    ]);
    expect(state.searched).toBe('9');
  });

  it('shows only the last search asked for, whatever order the replies come in', async () => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('search', (fields) => ({ hits: [hit('member', String(fields.q))] }));
    fake.hold('search');
    const { state, search } = useSearch(fake.c);
    // Both searches start before either reply arrives. The second is released first, so the late
    // reply for '1' finds a newer search and is dropped.
    const [first, second] = [search('1'), search('2')];
    const [one, two] = fake.sent('search');
    two!.release();
    await second;
    one!.release();
    await first;
    expect([state.searched, state.hits.map((h) => h.ref)]).toEqual(['2', ['2']]);
  });

  it('keeps a refusal to show, and opens each hit where it is handled', async () => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('search', refused('请填写查询'));
    const { state, search } = useSearch(fake.c);
    await search('abc');
    // A refused search keeps its message in the state for the page to show, with the hits left
    // empty.
    expect([state.error, state.hits]).toEqual(['请填写查询', []]);
    // Withdrawals and exchanges open their queue filtered by member; payments, trades and members
    // open the member's page. The ref '1' appears in none of the links.
    expect(['withdrawal', 'exchange', 'payment', 'trade', 'member'].map((kind) => hitLink(hit(kind as SearchHit['kind'], '1')))).toEqual([
      '/withdrawals?member=7',
      '/exchanges?member=7',
      '/members/7',
      '/members/7',
      '/members/7',
    ]);
  });

  it('is offered by the header to the roles that may search, and opens the results page with the text', async () => {
    const support = fakeConsole({ role: 'support' });
    const shell = useShell(support.c, () => '/dashboard');
    expect([shell.may('search'), useShell(fakeConsole({ role: 'content' }).c, () => '/').may('search')]).toEqual([true, false]);
    await shell.search('  ');
    await shell.search(' 王 五%');
    // One entry for two searches, as the blank one goes nowhere. The text is trimmed and then
    // encoded: a bare percent sign in a query would be read as the start of an escape.
    expect(support.went).toEqual([{ path: `/search?q=${encodeURIComponent('王 五%')}`, replace: false }]);
  });

  it("opens a member's queues on every case of the member, whatever the state", async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('withdrawals', { list: [], more: false });
    fake.reply('exchanges', { list: [], more: false });
    // Opened for a member, the queue starts with a blank status so that finished cases show too;
    // opened without one, it starts at pending.
    await useWithdrawals(fake.c, '7').load();
    await useExchanges(fake.c, '7').load();
    await useWithdrawals(fake.c).load();
    expect(fake.requests.map((r) => [r.action, r.fields.status, r.fields.member])).toEqual([
      ['withdrawals', '', '7'],
      ['exchanges', '', '7'],
      ['withdrawals', 'pending', ''],
    ]);
  });
});

const comment: CommentRow = { id: 5, video: { id: 1, title: '视频' }, member: wang, content: '广告', created: 1, hidden: null };

describe('comment moderation', () => {
  it('hides a comment with the reason asked for and reads the page it is on again; a cancelled question sends nothing', async () => {
    const fake = fakeConsole({ role: 'content' });
    fake.reply('comments', { list: [comment], more: true });
    fake.reply('hidecomment', { msg: '已隐藏' });
    const { filter, state, load, hide } = useComments(fake.c);
    filter.q = '广告';
    // Page 2 is loaded on purpose: a reload that fell back to page 1 would show up in the requests
    // below.
    await load(2);
    expect(state.list).toEqual([comment]);
    fake.answer(null, ' 广告引流 ');
    await hide(comment);
    await hide(comment);
    // The question is put both times, even though the first is cancelled; it names the author and
    // the video.
    expect(fake.questions.map((q) => q.message)).toEqual([0, 1].map(() => '隐藏会员 4（王五，138****8004）在「视频」下的评论后，应用里不再显示这条评论。'));
    expect(fake.sent('hidecomment').map((r) => r.fields)).toEqual([{ id: '5', reason: '广告引流' }]);
    // Two identical requests: the load above and the reload after hiding, which keeps the filter
    // and the page. The cancelled attempt adds none.
    expect(fake.sent('comments').map((r) => r.fields)).toEqual([0, 1].map(() => ({ state: 'shown', q: '广告', video: '', page: '2' })));
    expect(fake.notices).toEqual([{ kind: 'success', text: '已隐藏' }]);
  });
});

describe('an appeal opened to its evidence', () => {
  it('holds the messages and proofs, or tells why there are none', async () => {
    const fake = fakeConsole({ role: 'finance' });
    // The proof address carries its own query string, and the evidence must come through exactly
    // as sent.
    const evidence = { messages: [{ at: 1, from: 'buyer' as const, title: '交易信息', text: '已付款' }], proofs: [{ at: 2, by: 'buyer' as const, url: '/uploads/private/p.png?exp=1&sig=x' }] };
    fake.reply('appealevidence', evidence);
    const shown = useAppealEvidence(fake.c, 12);
    await shown.load();
    expect(shown.evidence.value).toEqual(evidence);
    fake.reply('appealevidence', refused('该订单没有申诉'));
    // A second instance for another trade meets the refusal, which is reported as a notice; load
    // still resolves, so nothing needs catching here.
    await useAppealEvidence(fake.c, 13).load();
    expect(fake.sent('appealevidence').map((r) => r.fields.id)).toEqual(['12', '13']);
    expect(fake.notices).toEqual([{ kind: 'error', text: '该订单没有申诉' }]);
  });
});

describe('the payout blocklist', () => {
  it('clears the form only once the account is on the list, and asks before taking one off', async () => {
    const fake = fakeConsole({ role: 'finance' });
    fake.reply('blocklist', { list: [], more: false });
    fake.reply('block', refused('该收款账户已在黑名单中', 'refused'));
    fake.reply('unblock', { msg: '已移出黑名单' });
    const { form, block, unblock } = useBlocklist(fake.c);
    Object.assign(form, { kind: 'wechat', account: 'bad_wx_1', reason: '诈骗' });
    await block();
    // A refused entry stays in the form, so the operator can change it and try again.
    expect(form.account).toBe('bad_wx_1');
    fake.reply('block', { msg: '已加入黑名单', id: 3 });
    await block();
    // Success clears the account and the reason but keeps the kind, which helps when several
    // accounts of one kind are entered in a row.
    expect([form.kind, form.account, form.reason]).toEqual(['wechat', '', '']);
    const row: BlockedAccount = { id: 3, kind: 'wechat', account: 'bad_wx_1', reason: '诈骗', by: 'f', at: 1, members: [] };
    // The first removal is declined and the second confirmed; both show the same message, but only
    // one sends a request.
    fake.answer(false, true);
    await unblock(row);
    await unblock(row);
    await settled();
    expect(fake.confirmations.map((q) => q.message)).toEqual([0, 1].map(() => '将微信 bad_wx_1 移出黑名单后，会员可以再次提现到这个账户。'));
    // The list is read again only after a change that went through: the refused block is followed
    // directly by the next block, and the declined removal leaves no trace.
    expect(fake.requests.map((r) => r.action)).toEqual(['block', 'block', 'blocklist', 'unblock', 'blocklist']);
    expect(fake.sent('block')[0]!.fields).toEqual({ kind: 'wechat', account: 'bad_wx_1', reason: '诈骗' });
  });
});
