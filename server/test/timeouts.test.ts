import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Timeouts } from '../src/connections.ts';
import { publish } from '../src/jobs/index.ts';
import { startServer, type TestServer } from './server.ts';
import { openStream } from './streams.ts';
import { nth } from '@veltrano/contract/lists';

// The server's bounds, shortened so that a client that overstays meets them within a second. The
// heartbeat is longer than the idle bound: only the stream's own exemption keeps it open.
const timeouts: Timeouts = { headersMs: 400, requestMs: 1000, idleMs: 300, keepAliveMs: 500, checkEveryMs: 50 };
let s: TestServer;
let url: string;
beforeAll(async () => {
  s = await startServer({}, { timeouts, streams: { heartbeatMs: 5000 } });
  url = await s.listen();
});
afterAll(() => s.close());

/** A raw connection that sends `first`, then `drip` every 100 ms until the server closes it. */
function slowClient(first: string, drip?: string): Promise<{ openMs: number; afterReplyMs: number; reply: string }> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const start = Date.now();
    let replyAt = start;
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (first) socket.write(first);
      if (drip) timer = setInterval(() => socket.write(drip), 100);
    });
    socket.on('data', (chunk) => {
      if (!reply) replyAt = Date.now();
      reply += String(chunk);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ openMs: Date.now() - start, afterReplyMs: Date.now() - replyAt, reply });
    });
  });
}

const form = 'Content-Type: application/x-www-form-urlencoded\r\n';
const cases = [
  // Closed with or without a 408, whichever of Node's checks comes first.
  { name: 'a connection that never sends a byte', first: '', bound: timeouts.headersMs, measured: 'openMs', reply: ['', 'HTTP/1.1 408'] },
  { name: 'headers that never finish', first: 'GET / HTTP/1.1\r\nHost: a\r\n', drip: 'x', bound: timeouts.headersMs, measured: 'openMs', reply: ['HTTP/1.1 408'] },
  {
    name: 'a body dribbled a byte at a time',
    first: `POST /index.php/Api/user/login HTTP/1.1\r\nHost: a\r\n${form}Content-Length: 10000\r\n\r\n`,
    drip: 'a',
    bound: timeouts.requestMs,
    measured: 'openMs',
    reply: ['HTTP/1.1 408'],
  },
  // Node holds an idle connection a second longer than its Keep-Alive header tells the client.
  { name: 'a kept-alive connection left idle after its reply', first: 'GET / HTTP/1.1\r\nHost: a\r\n\r\n', bound: timeouts.keepAliveMs + 1000, measured: 'afterReplyMs', reply: ['HTTP/1.1 302'] },
] as const;

it('closes slow and idle connections at their bounds, and keeps a member stream open past all of them', async () => {
  const m = await s.member();
  const stream = await openStream(url, m.token);

  const results = await Promise.all(cases.map((c) => slowClient(c.first, 'drip' in c ? c.drip : undefined)));
  cases.forEach((c, i) => {
    const result = nth(results, i, 'client');
    const elapsed = result[c.measured];
    expect(c.reply, c.name).toContain(result.reply.slice(0, 12));
    // Not before its bound (so it is this bound that closed it), and long before Node's or Fastify's
    // own defaults (a minute and more) would have: how much after the bound depends on the machine's load.
    expect(elapsed, c.name).toBeGreaterThanOrEqual(c.bound - 50);
    expect(elapsed, c.name).toBeLessThan(15_000);
  });

  // Open for longer than every bound above, with no heartbeat yet: still open, still delivering.
  const seq = await s.db.transaction().execute((trx) => publish(trx, { memberId: m.uid, type: 'notice', payload: {} }));
  expect((await stream.next()).id).toBe(String(seq));
  stream.close();
});
