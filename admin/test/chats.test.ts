/*
 * Exercises the customer-service desk against a small in-memory server, with the clock under the
 * test's control. A poll asks `chatsince` for the newest message number; when that has grown, the
 * list and the open conversation's new messages are read and the messages are reported as read.
 * Replies are computed from the shared `server` object when a request is made, so a test lets a
 * member write by changing that object. Each test stops the screen it started, so that its timer
 * does not run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '@veltrano/contract/lists';
import { POLL_MS, useChats } from '../src/views/chats';
import { fakeConsole, refused, settled } from './fake';
import { conversation, message } from './rows';

// The clock must be faked before a screen starts, or its polling timer would be a real one that
// `tick` cannot move.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The desk with one open conversation (two unread messages) and the newest message number `latest`. */
function desk() {
  const fake = fakeConsole({ role: 'support' });
  const server = { latest: 2, messages: [message(1), message(2)] };
  fake.reply('chats', () => ({ list: [conversation(7, { unread: 2 })], more: false }));
  fake.reply('chatsince', () => ({ latest: server.latest }));
  // Answers with the messages numbered above `after`: with 2 it returns message 3 alone, and
  // without it the whole conversation.
  fake.reply('chat', (f) => ({
    conversation: conversation(7, { unread: server.messages.filter((m) => m.id > Number(f.after ?? 0)).length }),
    list: server.messages.filter((m) => m.id > Number(f.after || 0)),
    more: false,
    state: 'open' as const,
  }));
  fake.reply('chatread', {});
  let scrolled = 0;
  const screen = useChats(fake.c, () => (scrolled += 1));
  // `scrolled` is a function because a plain number would be copied here as 0 and never show later
  // calls.
  return { fake, server, screen, scrolled: () => scrolled };
}

const tick = async () => {
  // Moving the clock fires the poll; `settled` then lets the promise steps that follow its
  // requests finish.
  await vi.advanceTimersByTimeAsync(POLL_MS);
  await settled();
};

describe('the customer-service desk', () => {
  it('asks every few seconds by itself, and only as background requests, which keep no session alive', async () => {
    const { fake, server, screen } = desk();
    await screen.start();
    await screen.open(nth(screen.state.list, 0));
    // Marks where the operator's own requests end, so that the slices below hold what the timer
    // caused.
    const byOperator = fake.requests.length;
    expect(fake.requests.map((r) => [r.action, r.background])).toEqual([
      ['chats', false],
      ['chatsince', false],
      ['chat', false],
      ['chatread', false],
    ]);

    await tick();
    // Nobody wrote: one small question, nothing read again.
    expect(fake.requests.slice(byOperator).map((r) => r.action)).toEqual(['chatsince']);

    server.latest = 3;
    // Both parts have to change: `latest` is what the poll notices, and `messages` is what the
    // following read returns.
    server.messages.push(message(3));
    await tick();
    const polled = fake.requests.slice(byOperator);
    // Sorted, because the order of the reads is not fixed here. One `chatsince` belongs to the
    // quiet poll before, the other to this one.
    expect(polled.map((r) => r.action).sort()).toEqual(['chat', 'chatread', 'chats', 'chatsince', 'chatsince']);
    expect(polled.every((r) => r.background)).toBe(true);
    // Messages 1 and 2 are already on screen, so the poll asks for what comes after 2.
    expect(fake.sent('chat').at(-1)?.fields).toEqual({ id: '7', after: '2' });
    expect(fake.sent('chatread').at(-1)?.fields).toEqual({ id: '7', upto: '3' });
    expect(screen.chat.list.map((m) => m.id)).toEqual([1, 2, 3]);

    screen.stop();
    await tick();
    expect(fake.requests.slice(byOperator)).toHaveLength(polled.length);
  });

  it('asks for the login when a poll finds the session ended, but does not send that poll again', async () => {
    const { fake, screen } = desk();
    await screen.start();
    fake.reply('chatsince', refused('登录已失效，请重新登录', 'session'));
    await tick();
    expect(fake.c.relogin.open).toBe(true);
    // One from `start` and one from the poll. The count must still be 2 after the login succeeds.
    expect(fake.sent('chatsince')).toHaveLength(2);
    fake.c.reloginDone(true);
    await settled();
    expect(fake.sent('chatsince')).toHaveLength(2);
    screen.stop();
  });

  it('sends an answer, shows it at once and keeps no draft; an empty one is refused without a request', async () => {
    const { fake, screen, scrolled } = desk();
    await screen.start();
    await screen.open(nth(screen.state.list, 0));
    // Spaces alone count as an empty answer.
    screen.chat.draft = '   ';
    await screen.send();
    expect(fake.notices).toEqual([{ kind: 'error', text: '请输入回复内容' }]);
    expect(fake.sent('chatreply')).toEqual([]);

    fake.reply('chatreply', { message: message(9, 'operator') });
    screen.chat.draft = '您好，已为您处理';
    // Opening the conversation may have scrolled already, so the test measures the one further
    // call that sending adds.
    const before = scrolled();
    await screen.send();
    expect(fake.sent('chatreply').map((r) => [r.fields, r.background])).toEqual([[{ id: '7', text: '您好，已为您处理' }, false]]);
    expect([screen.chat.draft, screen.chat.list.at(-1)?.id, scrolled()]).toEqual(['', 9, before + 1]);
    screen.stop();
  });

  it('keeps the draft when the answer is refused', async () => {
    const { fake, screen } = desk();
    await screen.start();
    await screen.open(nth(screen.state.list, 0));
    fake.reply('chatreply', refused('会话已结束'));
    screen.chat.draft = '还在吗';
    await screen.send();
    expect([screen.chat.draft, screen.chat.sending, fake.notices]).toEqual(['还在吗', false, [{ kind: 'error', text: '会话已结束' }]]);
    screen.stop();
  });

  it('asks before closing a conversation, naming the member', async () => {
    const { fake, screen } = desk();
    await screen.start();
    await screen.open(nth(screen.state.list, 0));
    fake.reply('chatclose', { msg: '会话已结束' });
    // The first close is declined and sends nothing; the second is agreed to and sends the
    // request.
    fake.answer(false, true);
    await screen.close();
    expect(fake.sent('chatclose')).toEqual([]);
    await screen.close();
    expect(fake.confirmations.map((q) => q.message)).toEqual(['结束与 客户7 的会话？会员再次留言时会话将重新打开。', '结束与 客户7 的会话？会员再次留言时会话将重新打开。']);
    expect([fake.sent('chatclose').length, screen.chat.current?.state]).toEqual([1, 'closed']);
    screen.stop();
  });
});
