import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * A local stand-in for an outside provider's JSON API on 127.0.0.1: records every request and
 * answers with what `answer` returns for it.
 */
export async function startStandIn(path: string, answer: (request: StandInRequest) => { status: number; body: string }): Promise<{ url: string; received: StandInRequest[]; close: () => void }> {
  const received: StandInRequest[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const request = { headers: req.headers, body: JSON.parse(raw) };
      received.push(request);
      const { status, body } = answer(request);
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`, received, close: () => server.close() };
}
