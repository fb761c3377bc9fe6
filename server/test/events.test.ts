import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish, type Notice } from '../src/jobs/index.ts';
import { startServer, type Sibling, type TestServer } from './server.ts';
import { openStream } from './streams.ts';

// Two servers on one database, each listening on its own port, as two processes (or, on
// PostgreSQL, two machines) run them: notices are published through one and read from the other.
let s: TestServer;
let other: Sibling;
beforeAll(async () => {
  s = await startServer();
  other = await s.sibling({ streams: { heartbeatMs: 200 } });
});
afterAll(() => s.close());

const notify = (notice: Notice) => s.db.transaction().execute((trx) => publish(trx, notice));

describe('the member stream', () => {
  it('carries a notice published through another server once, and only once its change committed', async () => {
    const [m, bystander] = [await s.member(), await s.member()];
    const stream = await openStream(other.url, m.token);
    const theirs = await openStream(other.url, bystander.token);
    expect(stream.status).toBe(200);

    await expect(
      s.db.transaction().execute(async (trx) => {
        await publish(trx, { memberId: m.uid, type: 'trade.paid', payload: { order: 1 } });
        throw new Error('the change fails after publishing');
      }),
    ).rejects.toThrow('the change fails');
    await notify({ memberId: m.uid, type: 'trade.paid', payload: { order: 2 } });
    await notify({ memberId: bystander.uid, type: 'task.passed', payload: { task: 9 } });

    const first = await stream.next();
    expect({ id: first.id, event: first.event, data: JSON.parse(first.data) }).toEqual({ id: '1', event: 'trade.paid', data: { order: 2 } });
    const bystanders = await theirs.next();
    expect({ id: bystanders.id, event: bystanders.event }).toEqual({ id: '1', event: 'task.passed' });
    stream.close();
    theirs.close();
  });

  it('resumes after Last-Event-ID with what the outbox holds, then goes on live', async () => {
    const m = await s.member();
    for (const n of [1, 2, 3]) await notify({ memberId: m.uid, type: 'notice', payload: { n } });

    const resumed = await openStream(other.url, m.token, 1);
    expect([(await resumed.next()).id, (await resumed.next()).id]).toEqual(['2', '3']);
    await notify({ memberId: m.uid, type: 'notice', payload: { n: 4 } });
    expect((await resumed.next()).data).toBe('{"n":4}');
    resumed.close();

    // Without Last-Event-ID only what happens from now on; a number beyond the last counts as the last.
    for (const lastEventId of [undefined, 999]) {
      const fresh = await openStream(other.url, m.token, lastEventId);
      const seq = await notify({ memberId: m.uid, type: 'notice', payload: {} });
      expect((await fresh.next()).id).toBe(String(seq));
      fresh.close();
    }
  });

  it('takes only types that cannot break the stream apart', async () => {
    const m = await s.member();
    for (const type of ['', 'two\nlines', 'trade.paid\n\ndata: {}', '1st', 'x'.repeat(65)]) {
      await expect(notify({ memberId: m.uid, type }), JSON.stringify(type)).rejects.toThrow('not an event type');
    }
  });

  it('answers 401 without a live session', async () => {
    const m = await s.member();
    const replaced = m.token;
    expect((await s.call('login', { tel: m.tel, password: m.password })).body.code).toBe(1);
    for (const token of [undefined, '', 'not-a-token', replaced]) {
      const refused = await openStream(other.url, token);
      expect(refused.status, `token ${token}`).toBe(401);
      expect(refused.body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    }
  });

  it('ends within a heartbeat when the session ends, and sends heartbeats while it lasts', async () => {
    const m = await s.member();
    const stream = await openStream(other.url, m.token);
    while (stream.comments < 3) await new Promise((r) => setTimeout(r, 50));
    expect((await s.call('login', { tel: m.tel, password: m.password })).body.code).toBe(1);
    await stream.ended;
    await expect(stream.next()).rejects.toThrow('ended');
  });

  it('lets a member hold three streams on one server: a fourth ends the oldest, a closed one does not count', async () => {
    const m = await s.member();
    const [a, b, c] = [await openStream(other.url, m.token), await openStream(other.url, m.token), await openStream(other.url, m.token)];
    b.close();
    await b.ended;
    const d = await openStream(other.url, m.token);
    const seq = await notify({ memberId: m.uid, type: 'notice', payload: {} });
    // a, c and d are the three: all get the notice; only a fourth open one would have ended a.
    for (const open of [a, c, d]) expect((await open.next()).id).toBe(String(seq));
    const e = await openStream(other.url, m.token);
    await a.ended;
    for (const open of [c, d, e]) open.close();
  });
});
