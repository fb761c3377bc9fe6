/*
 * Checks that the support action gives the operator's contact settings to whoever asks, whatever
 * the token, and that a setting not yet written comes back as an empty text. That first read has
 * to precede the writes, as both share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('customer-service contacts', () => {
  it('answer anyone with what the operator set, and empty texts for what is not set', async () => {
    expect((await s.call('support')).body).toEqual({ text: '', tel: '', address: '' });
    await s.setting('support_text', '工作日 9:00-18:00 在线');
    await s.setting('support_tel', '400-820-0000');
    const member = await s.member();
    // The same for a member and for nobody logged in.
    for (const token of [member.token, '', 'not-a-token']) {
      expect((await s.call('support', {}, token)).body).toEqual({ text: '工作日 9:00-18:00 在线', tel: '400-820-0000', address: '' });
    }
  });
});
