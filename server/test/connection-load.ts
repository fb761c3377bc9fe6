import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

/** What became of one connection: an answer, a close (or reset) without one, or nothing at all within the bound. */
export type Outcome = 'answered' | 'closed' | 'hung';

export interface LoadReport {
  answered: number;
  closed: number;
  hung: number;
  /** Answers with a status other than the one expected. */
  wrongStatus: number;
}

/**
 * One request on a fresh connection to `port`; settles with what became of it, or as `hung` when
 * neither an answer's first byte nor a close came within `boundMs`.
 */
function oneRequest(port: number, request: string, boundMs: number): Promise<{ outcome: Outcome; status?: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let head = '';
    let settled = false;
    const settle = (outcome: Outcome, status?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ outcome, status });
    };
    const timer = setTimeout(() => settle('hung'), boundMs);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => {
      head += String(chunk);
      // The status line is enough: the rest of the answer is the server's to finish.
      const line = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (line) settle('answered', Number(line[1]));
      else if (head.length > 64) settle('answered', 0);
    });
    socket.on('error', () => settle('closed'));
    socket.on('close', () => (head ? settle('answered', 0) : settle('closed')));
  });
}

/**
 * A bounded load on loopback: `total` requests, each on a fresh connection, `concurrency` at a time;
 * `onDone(n)` is called after the n-th settles (to kill a process at a count, never at a time).
 * It ends by itself: every connection settles within `boundMs`.
 */
export async function freshConnections(options: {
  port: number;
  total: number;
  concurrency: number;
  boundMs: number;
  request?: string;
  expectStatus?: number;
  onDone?: (n: number) => void | Promise<void>;
  /** Ends the load before `total` once it returns true (checked before each new connection). */
  until?: () => boolean;
}): Promise<LoadReport> {
  const { port, total, concurrency, boundMs, request = 'GET / HTTP/1.1\r\nHost: load\r\nConnection: close\r\n\r\n', expectStatus = 302, onDone, until = () => false } = options;
  const report: LoadReport = { answered: 0, closed: 0, hung: 0, wrongStatus: 0 };
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < total && !until()) {
      next += 1;
      const { outcome, status } = await oneRequest(port, request, boundMs);
      report[outcome] += 1;
      if (outcome === 'answered' && status !== undefined && status !== expectStatus) report.wrongStatus += 1;
      done += 1;
      await onDone?.(done);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return report;
}

/**
 * `connections` kept-alive connections, each sending `rounds` requests one after another, all of
 * them at once in each round; `onRound(r)` runs before round r (to kill a process while the
 * connections are open). A request on a connection the server closed counts as closed.
 */
export async function keptAlive(options: { port: number; connections: number; rounds: number; boundMs: number; onRound?: (round: number) => void | Promise<void> }): Promise<LoadReport> {
  const { port, connections, rounds, boundMs, onRound } = options;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const report: LoadReport = { answered: 0, closed: 0, hung: 0, wrongStatus: 0 };
  const one = () =>
    new Promise<void>((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome, status?: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        report[outcome] += 1;
        if (outcome === 'answered' && status !== 302) report.wrongStatus += 1;
        resolve();
      };
      const request = http.get({ host: '127.0.0.1', port, path: '/', agent }, (response) => {
        response.resume();
        response.on('end', () => settle('answered', response.statusCode));
        response.on('error', () => settle('answered', response.statusCode));
      });
      const timer = setTimeout(() => {
        settle('hung');
        request.destroy();
      }, boundMs);
      request.on('error', () => settle('closed'));
    });
  try {
    for (let round = 1; round <= rounds; round++) {
      await onRound?.(round);
      await Promise.all(Array.from({ length: connections }, one));
    }
  } finally {
    agent.destroy();
  }
  return report;
}

/** The server processes the primary `pid` runs now (its child processes, from /proc). */
export function childProcesses(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
