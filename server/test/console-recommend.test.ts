/*
 * Runs two console roles, content and support, against one server to check how tasks and the
 * console meet. Each test publishes through a freshly funded member, then acts through a desk and
 * reads the result back from a console list. The server and both desks are shared by the tests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { fund, publish } from './tasks-support.ts';

let s: TestServer;
let content: Desk;
let support: Desk;
beforeAll(async () => {
  s = await startServer();
  [content, support] = [await operatorDesk(s, 'content'), await operatorDesk(s, 'support')];
});
afterAll(() => s.close());

it('recommends a task that takes members, never one taken down', async () => {
  const publisher = await s.member();
  await fund(s, publisher, 10_000);
  const [open, removed] = [await publish(s, publisher, { num: '2', money: '1' }), await publish(s, publisher, { num: '2', money: '1' })];
  // The takedown has to come first: the next call expects the refusal because the task is already
  // down.
  expect((await support.call('takedown', { id: removed, reason: '违规' })).body.code).toBe(1);
  expect((await content.call('recommend', { kind: 'task', ref: removed })).body).toMatchObject({ code: 0, msg: '该任务已下架，不能推荐' });
  expect((await content.call('recommend', { kind: 'task', ref: open })).body.code).toBe(1);
  const listed = (await content.call('recommended')).body.list.map((r: { kind: string; ref: number }) => [r.kind, r.ref]);
  // The exact match also proves that the refused call left no entry behind.
  expect(listed).toEqual([['task', open]]);
});

it('shows support what a task asks of takers: its requirements, steps and sample pictures', async () => {
  const publisher = await s.member();
  await fund(s, publisher, 10_000);
  const id = await publish(s, publisher, { num: '2', money: '1' });
  const [row] = (await support.call('tasks', { member: publisher.tel })).body.list;
  expect(row).toMatchObject({ id, requirements: ['关注公众号', '截图'], steps: '搜索公众号并关注\n截图上传', samples: [expect.stringMatching(/^\/uploads\/pictures\//)] });
});
