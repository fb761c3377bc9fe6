/*
 * Tests the queue where support settles a rejected task submission between its taker and its
 * publisher. Deciding asks for a note, sends it with the case id and reports by its result whether
 * the decision went through. Only a success reads the page again. The publisher's record is plain
 * text made from the case, with no request involved.
 */
import { describe, expect, it } from 'vitest';
import type { RejectionCase } from '@veltrano/contract';
import { useRejections } from '../src/views/rejections';
import { fakeConsole, refused } from './fake';

/**
 * The overall and the window figures differ (12 decided against 11), so a line that mixed them up
 * would fail.
 */
const held: RejectionCase = {
  id: 21,
  kind: 'held',
  opened: 1_766_700_000_000,
  reason: '截图不符',
  statement: '',
  task: { id: 8, title: '关注公众号', reward: '1.50', requirements: ['关注', '截图'], steps: '关注后截图', samples: ['/uploads/s.jpg'] },
  taker: { id: 5, tel: '13800138005', nickname: '赵六' },
  proofs: ['/uploads/p.jpg'],
  submitted: 1_766_690_000_000,
  rejectedAt: 1_766_700_000_000,
  publisher: { id: 4, tel: '13800138004', nickname: '王五', tasks: 3, decided: 12, approvedRate: '25', windowHours: 24, windowDecided: 11, windowRejected: 8 },
  decision: null,
};

describe('the rejections waiting for support', () => {
  it.each([
    ['taker', '判给接单者', '接单者 赵六 的提交将按通过处理，从任务预付中发放 1.50 金币，不可撤回。'],
    ['publisher', '维持驳回', '驳回将维持不变，接单者 赵六 的名额将释放，不可撤回。'],
  ] as const)('says what deciding for the %s does, sends the note, and reads the page again', async (decision, title, message) => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('rejections', { list: [held], more: false });
    fake.reply('deciderejection', { msg: '已处理' });
    const screen = useRejections(fake.c);
    await screen.load();
    fake.answer('凭证与样张一致');
    expect(await screen.decide(held, decision)).toBe(true);
    // Required holds the message for a blank note, so a decision cannot go out without an
    // explanation.
    expect(fake.questions.map((q) => [q.title, q.message, q.confirm, q.required])).toEqual([[title, message, title, '请填写处理说明']]);
    expect(fake.sent('deciderejection').map((r) => r.fields)).toEqual([{ id: '21', decision, note: '凭证与样张一致' }]);
    // The first request is the load above, the second the reload after the decision.
    expect(fake.sent('rejections')).toHaveLength(2);
  });

  it('sends nothing when the operator cancels, and shows a refusal without reading again', async () => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('rejections', { list: [held], more: false });
    fake.reply('deciderejection', refused('该复核已处理，请刷新后再看', 'refused'));
    const screen = useRejections(fake.c);
    await screen.load();
    // Null stands for closing the question. Nothing is sent, and the next call starts afresh with
    // a new one.
    fake.answer(null);
    await screen.decide(held, 'taker');
    expect(fake.sent('deciderejection')).toEqual([]);
    fake.answer('核对');
    // False tells the caller that the case is still undecided, and the list keeps its single
    // request.
    expect(await screen.decide(held, 'taker')).toBe(false);
    expect(fake.notices).toEqual([{ kind: 'error', text: '该复核已处理，请刷新后再看' }]);
    expect(fake.sent('rejections')).toHaveLength(1);
  });

  it("puts the publisher's record in one line: overall and in the breaker's window", () => {
    const screen = useRejections(fakeConsole({ role: 'support' }).c);
    expect(screen.record(held.publisher)).toBe('发布3个任务，审核12份，通过率25%；近24小时审核11份，驳回8份');
    // With nothing decided there is no rate, so that part is dropped instead of printing a bare
    // percent sign. The 24-hour figures stay as they are.
    expect(screen.record({ ...held.publisher, decided: 0, approvedRate: '' })).toBe('发布3个任务，审核0份；近24小时审核11份，驳回8份');
  });

  it('lists the decided cases when asked, from their first page', async () => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('rejections', { list: [], more: false });
    const screen = useRejections(fake.c);
    // Set before the first load, so the request already asks for decided cases.
    screen.shown.value = 'decided';
    await screen.load();
    expect(fake.sent('rejections').map((r) => r.fields)).toEqual([{ page: '1', state: 'decided' }]);
  });
});
