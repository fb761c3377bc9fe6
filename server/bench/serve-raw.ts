import http from 'node:http';
import { runWorkers } from '../src/cluster.ts';

/**
 * The baseline: plain node:http answering a fixed small JSON to a form POST, after reading the
 * whole body as any form handler must. What the real server is measured against, in as many
 * processes as it runs (WORKERS, through the same cluster code).
 */
const reply = JSON.stringify({ code: 1, msg: 'ok' });

function serve(): Promise<void> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
      res.end(reply);
    });
  });
  server.keepAliveTimeout = 30_000;
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
  return new Promise((resolve) => server.listen(Number(process.env.PORT), '127.0.0.1', resolve));
}

await runWorkers(Math.max(1, Number(process.env.WORKERS) || 1), serve, () => console.log('ready'));
