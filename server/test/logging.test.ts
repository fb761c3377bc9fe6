import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readOutbox } from '../src/services/sms/outbox.ts';
import { startServer, type TestServer } from './server.ts';

// Everything the server logs at its most talkative level, request bodies and errors included.
let log = '';
const sink = new Writable({
  write(chunk, _encoding, next) {
    log += String(chunk);
    next();
  },
});

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ LOG_LEVEL: 'trace' }, { logStream: sink });
});
afterAll(() => s.close());

it('never writes passwords, payment passwords, tokens or SMS codes to the log', async () => {
  const m = await s.member({ password: 'Pw-in-the-log?', repassword: 'Pw-in-the-log?', paypassword: '918273' });
  await s.call('login', { tel: m.tel, password: 'Wrong-pw-in-the-log?' });
  await s.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token);
  const { code } = readOutbox(s.config.dataDir).at(-1)!;
  const changed = await s.call('password', { uid: m.uid, password: 'Pw-in-the-log?', newpassword: 'New-pw-in-the-log?', repassword: 'New-pw-in-the-log?', code }, m.token);
  expect(changed.body.code).toBe(1);
  await s.call('getuser', { id: m.uid }, m.token);

  expect(log).toContain('incoming request');
  for (const secret of ['Pw-in-the-log', 'Wrong-pw-in-the-log', 'New-pw-in-the-log', '918273', m.token, code]) {
    expect(log, `the log holds ${secret}`).not.toContain(secret);
  }
});
