/*
 * Tests three work queues in which an operator settles a case: trade appeals, tasks to take down
 * and exchanges to ship. Each action takes a row, asks a question that spells out the consequence,
 * and sends the typed answer with the row's id or number. The fake console records both the
 * question and the request, so wording and payload are checked apart. Filters and paging are read
 * from the fields of the list requests.
 */
import { describe, expect, it } from 'vitest';
import type { AppealRow, ExchangeRow, TaskRow } from '@veltrano/contract';
import { useAppeals } from '../src/views/appeals';
import { useExchanges } from '../src/views/exchanges';
import { useTasks } from '../src/views/tasks';
import { fakeConsole, refused } from './fake';
import { wang } from './rows';

/**
 * The total agrees with the rest of the row: 30 at 1.20 makes 36.00.
 */
const appeal: AppealRow = {
  id: 12,
  side: 1,
  quantity: 30,
  price: '1.20',
  total: '36.00',
  buyer: { id: 5, name: '买家甲', tel: '138****0005', flags: [] },
  seller: { id: 6, name: '卖家乙', tel: '138****0006', flags: [] },
  proof: '',
  appealedBy: 'buyer',
  text: '已付款未放币',
  appealed: 1,
  decision: null,
};
/**
 * The number of submitted proofs is the one thing that varies, because the takedown question
 * depends on it.
 */
const task = (submitted: number): TaskRow => ({
  id: 8,
  title: '关注公众号',
  category: '关注',
  publisher: wang,
  reward: '1.00',
  num: 10,
  taken: 3,
  submitted,
  approved: 1,
  ended: 0,
  held: '9.00',
  state: 'open',
  created: 1,
  endsAt: 2,
  requirements: [],
  steps: '',
  samples: [],
  history: [],
});
const exchange: ExchangeRow = { number: 'E20261226001', member: wang, goods: '保温杯', price: '50.00', address: '北京市朝阳区某路 1 号', status: 'pending', tracking: '', created: 1, history: [] };

describe('the trade appeals', () => {
  // The two cases differ in the party named in the message, so a swapped buyer and seller would
  // fail. The title doubles as the label of the confirm button.
  it.each([
    ['buyer', '放行给买家', '订单 12 的 30 QOR 将转给买家 买家甲，不可撤回。'],
    ['seller', '退回卖家', '订单 12 的 30 QOR 将转给卖家 卖家乙，不可撤回。'],
  ] as const)('names who receives the held QOR before deciding for the %s', async (decision, title, message) => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('appeals', { list: [appeal], more: false });
    fake.reply('decide', { msg: '已处理' });
    const screen = useAppeals(fake.c);
    await screen.load();
    fake.answer('凭证齐全');
    await screen.decide(appeal, decision);
    expect(fake.questions.map((q) => [q.title, q.message, q.confirm])).toEqual([[title, message, title]]);
    // The answer typed into the question becomes the note, and the numeric id travels as text.
    expect(fake.sent('decide').map((r) => r.fields)).toEqual([{ id: '12', decision, note: '凭证齐全' }]);
  });

  it('lists the decided appeals when asked, from their first page', async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('appeals', { list: [], more: false });
    const screen = useAppeals(fake.c);
    await screen.load(2);
    // Changing what is shown sends nothing by itself; the next load does. Called without a page it
    // asks for page 1, not the page 2 loaded before.
    screen.shown.value = 'decided';
    await screen.load();
    expect(fake.sent('appeals').map((r) => r.fields)).toEqual([
      { page: '2', state: '' },
      { page: '1', state: 'decided' },
    ]);
  });
});

describe('taking a task down', () => {
  // With no proofs waiting, the sentence about them is left out altogether; with 2, it is added
  // and gives the count.
  it.each([
    [0, '「关注公众号」将从任务列表下架；未领取和已领取未提交的名额，预付金币退回发布者。'],
    [2, '「关注公众号」将从任务列表下架；未领取和已领取未提交的名额，预付金币退回发布者。2 份已提交的审核仍由发布者处理（到期自动通过），其奖励继续冻结。'],
  ])('says what happens to the budget and to %i proofs waiting for review', async (submitted, message) => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('tasks', { list: [task(submitted)], more: false });
    fake.reply('takedown', { msg: '已下架' });
    const screen = useTasks(fake.c);
    fake.answer('违规内容');
    // The row is passed in directly and no list was loaded first, so the question is built from
    // the row alone.
    await screen.takeDown(task(submitted));
    expect(fake.questions.map((q) => q.message)).toEqual([message]);
    expect(fake.sent('takedown').map((r) => r.fields)).toEqual([{ id: '8', reason: '违规内容' }]);
  });

  it('sends the title filter beside the queue filters, the state as the action names it', async () => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('tasks', { list: [], more: false });
    const screen = useTasks(fake.c);
    Object.assign(screen.filter, { status: 'removed', member: '4', q: '公众号' });
    await screen.load();
    // The filter's status goes out under the name state, and unset dates are sent as blank strings
    // instead of being left out.
    expect(fake.sent('tasks').map((r) => r.fields)).toEqual([{ state: 'removed', member: '4', from: '', to: '', q: '公众号', page: '1' }]);
  });
});

describe('shipping an exchange', () => {
  it('names the goods and the address, sends the tracking number, and tells a refusal', async () => {
    const fake = fakeConsole({ role: 'support' });
    fake.reply('exchanges', { list: [exchange], more: false });
    fake.reply('ship', refused('会员 4 已被冻结（多账号），解冻后才能发货'));
    const screen = useExchanges(fake.c);
    await screen.load();
    // The answer to the shipping question is the tracking number itself, sent together with the
    // exchange's number.
    fake.answer('SF1234567890');
    await screen.ship(exchange);
    expect(fake.questions.map((q) => [q.message, q.placeholder])).toEqual([['「保温杯」寄往 北京市朝阳区某路 1 号', '快递单号（会员在邮寄记录中看到）']]);
    expect(fake.sent('ship').map((r) => r.fields)).toEqual([{ number: 'E20261226001', tracking: 'SF1234567890' }]);
    expect(fake.notices).toEqual([{ kind: 'error', text: '会员 4 已被冻结（多账号），解冻后才能发货' }]);
    // Still only the first load: a refused shipment does not read the queue again.
    expect(fake.sent('exchanges')).toHaveLength(1);
  });
});
