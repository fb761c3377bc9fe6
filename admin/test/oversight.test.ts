import { describe, expect, it } from 'vitest';
import type { SearchHit } from '@veltrano/contract';
import { consoleClient, type Transport } from '../src/api';
import { useBlocklist } from '../src/views/blocklist';
import { useComments } from '../src/views/comments';
import { hitLink, useSearch } from '../src/views/search';

/** A console server scripted per action; replies can be held back and let go in any order. */
function server(answers: Record<string, (fields: URLSearchParams) => unknown>) {
  const sent: { action: string; fields: Record<string, string> }[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const transport: Transport = {
    async fetch(url, init) {
      const action = url.split('/').pop()!;
      const fields = new URLSearchParams(String(init.body));
      sent.push({ action, fields: Object.fromEntries(fields) });
      const body = answers[action]?.(fields) ?? { code: 0, msg: '未知操作', kind: 'refused' };
      if (holding) await new Promise<void>((go) => held.push(go));
      return { status: 200, json: async () => body };
    },
    cookies: () => '',
  };
  return {
    client: consoleClient(transport, () => false),
    sent,
    hold: () => (holding = true),
    release: (n: number) => held[n]!(),
  };
}

const member = { id: 7, tel: '138****0007', nickname: '七号' };
const hit = (kind: SearchHit['kind'], ref: string, matched: string): SearchHit => ({ kind, ref, matched, title: `${kind} ${ref}`, detail: '', member, at: 1 });
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the search box', () => {
  it('groups the hits by kind in a fixed order, and a blank text asks nothing', async () => {
    const s = server({ search: () => ({ code: 1, msg: '', hits: [hit('withdrawal', '9', '提现编号'), hit('member', '7', '会员编号'), hit('trade', '9', '订单号')] }) });
    const { state, groups, search } = useSearch(s.client);
    await search('  ');
    expect(s.sent).toEqual([]);
    await search(' 9 ');
    expect(s.sent).toEqual([{ action: 'search', fields: { q: '9' } }]);
    expect(groups.value.map((g) => [g.name, g.hits.map((h) => h.ref)])).toEqual([
      ['会员', ['7']],
      ['交易订单', ['9']],
      ['提现', ['9']],
    ]);
    expect(state.searched).toBe('9');
  });

  it('shows only the last search asked for, whatever order the replies come in', async () => {
    const s = server({ search: (f) => ({ code: 1, msg: '', hits: [hit('member', f.get('q')!, '会员编号')] }) });
    const { state, search } = useSearch(s.client);
    s.hold();
    const first = search('1');
    const second = search('2');
    await flush();
    s.release(1);
    await second;
    s.release(0);
    await first;
    expect([state.searched, state.hits.map((h) => h.ref)]).toEqual(['2', ['2']]);
  });

  it('keeps a refusal to show, and opens each hit where it is handled', async () => {
    const s = server({ search: () => ({ code: 0, msg: '您的角色无权执行此操作', kind: 'refused' }) });
    const { state, search } = useSearch(s.client);
    await search('abc');
    expect([state.error, state.hits]).toEqual(['您的角色无权执行此操作', []]);
    expect([hitLink(hit('withdrawal', '9', '')), hitLink(hit('exchange', 'E1', '')), hitLink(hit('payment', 'P1', '')), hitLink(hit('trade', '3', ''))]).toEqual([
      '/withdrawals?member=7',
      '/exchanges?member=7',
      '/members/7',
      '/members/7',
    ]);
  });
});

const comment = { id: 5, video: { id: 1, title: '视频' }, member: { ...member, tel: '13800000007', frozen: null, flags: [] }, content: '广告', created: 1, hidden: null };

describe('comment moderation', () => {
  it('hides a comment with the reason asked for and reloads the page it is on; a cancelled question sends nothing', async () => {
    const s = server({ comments: () => ({ code: 1, msg: '', list: [comment], more: false }), hidecomment: () => ({ code: 1, msg: '已隐藏' }) });
    const answers: (string | null)[] = [null, '广告引流'];
    const questions: string[] = [];
    const { filter, state, load, hide } = useComments(s.client, async (message) => (questions.push(message), answers.shift() ?? null));
    filter.q = '广告';
    await load();
    expect(state.list).toEqual([comment]);
    await hide(comment);
    await hide(comment);
    expect(questions[0]).toContain('会员 7（七号，138****0007）');
    expect(s.sent.map((r) => [r.action, r.fields])).toEqual([
      ['comments', { state: 'shown', q: '广告', video: '', page: '1' }],
      ['hidecomment', { id: '5', reason: '广告引流' }],
      ['comments', { state: 'shown', q: '广告', video: '', page: '1' }],
    ]);
  });
});

describe('the payout blocklist', () => {
  it('clears the form only once the account is on the list, and asks before taking one off', async () => {
    let refuse = true;
    const s = server({
      blocklist: () => ({ code: 1, msg: '', list: [], more: false }),
      block: () => (refuse ? { code: 0, msg: '该收款账户已在黑名单中', kind: 'refused' } : { code: 1, msg: '已加入黑名单', id: 3 }),
      unblock: () => ({ code: 1, msg: '已移出黑名单' }),
    });
    const confirmations: boolean[] = [false];
    const { form, block, unblock } = useBlocklist(s.client, async () => confirmations.shift() ?? true);
    Object.assign(form, { kind: 'wechat', account: 'bad_wx_1', reason: '诈骗' });
    await block();
    expect(form.account).toBe('bad_wx_1');
    refuse = false;
    await block();
    expect([form.kind, form.account, form.reason]).toEqual(['wechat', '', '']);
    const row = { id: 3, kind: 'wechat' as const, account: 'bad_wx_1', reason: '诈骗', by: 'f', at: 1, members: [] };
    await unblock(row);
    await unblock(row);
    expect(s.sent.map((r) => r.action)).toEqual(['block', 'block', 'blocklist', 'unblock', 'blocklist']);
    expect(s.sent[0]!.fields).toEqual({ kind: 'wechat', account: 'bad_wx_1', reason: '诈骗' });
  });
});
