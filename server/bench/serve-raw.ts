import http from 'node:http';

/**
 * The baseline: plain node:http answering a fixed small JSON to a form POST, after reading the
 * whole body as any form handler must. What the real server is measured against.
 */
const reply = JSON.stringify({ code: 1, msg: 'ok' });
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
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
