/*
 * Tests how a trade notice reaches a member: over the member stream, through a message one party
 * sends to the other's device, and as an encrypted Web Push request. A loopback HTTP server plays
 * the push service and records what it gets, while browserKeys plays the subscriber who can
 * decrypt it. The cases share one server, its sibling and that push service, whose received list
 * and answer carry over, so a case that depends on them clears or restores them. Most cases start
 * from settling, then pay the order; Web Push deliveries go out when runDueJobs is called.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
// @ts-expect-error the decrypting side of Web Push's payload encryption ships without types
import ece from 'http_ece';
import { startServer, type Sibling, type TestServer } from './server.ts';
import { openStream } from './streams.ts';
import { giveQor, noticesOf, pay, publish, take, trader, type Trader } from './traders.ts';
import { only } from '@veltrano/contract/lists';

/** A push service on loopback, as a browser's would be: it takes encrypted notices for its subscriptions. */
interface PushService {
  /**
   * Empty until the server listens, because the port is known only then.
   */
  url: string;
  /**
   * Requests in the order their bodies ended. It is emptied in place with length = 0, since the
   * request handler keeps pushing to this same array.
   */
  received: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
  /** The status it answers with next (201 unless set), and what it waits for before answering. */
  answer: { status: number; held?: Promise<void> };
  close(): Promise<void>;
}

async function startPushService(): Promise<PushService> {
  // The object exists before the server so that the handler can close over it; url and close are
  // placeholders until listening has begun.
  const service: PushService = { url: '', received: [], answer: { status: 201 }, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before answering, so a test can see that a delivery arrived while its answer is
      // still held back.
      service.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Read once per request, when its body is complete: changing answer afterwards affects later
      // requests, not one already waiting.
      const { status, held } = service.answer;
      // Without held this resolves at once; with it, the response waits until the test settles
      // that promise.
      void Promise.resolve(held).then(() => res.writeHead(status).end());
    });
  });
  // Port 0 lets the system pick a free port, and address() gives the port only once listening has
  // started, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  service.close = () => new Promise((resolve) => server.close(() => resolve()));
  return service;
}

/** A browser's side of a subscription: its keys, and the decryption of what arrives for it. */
function browserKeys() {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push keys use.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth,
    // Decryption throws when the body was encrypted for other keys or another auth secret, so a
    // parsed result also proves that the sender used this subscription's keys.
    open: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
  };
}

/**
 * One fresh pair per run: the server is configured with it, and the signature check later uses its
 * public half.
 */
const vapid = generateVAPIDKeys();
let push: PushService;
let s: TestServer;
let other: Sibling;
beforeAll(async () => {
  // The push service starts first because its address goes into WEB_PUSH_ENDPOINTS, the list of
  // endpoints the server accepts.
  push = await startPushService();
  s = await startServer({ WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_SUBJECT: 'mailto:ops@veltrano.test', WEB_PUSH_ENDPOINTS: push.url });
  other = await s.sibling({ streams: { heartbeatMs: 200 } });
});
afterAll(async () => {
  await s.close();
  await push.close();
});

/** A sell offer taken by the buyer: the two are in settlement. */
async function settling(): Promise<{ seller: Trader; buyer: Trader; id: number }> {
  const [seller, buyer] = [await trader(s), await trader(s)];
  await giveQor(s, seller.uid, 3);
  const id = await publish(s, seller, 1, 3);
  expect((await take(s, buyer, id)).body.code).toBe(3);
  return { seller, buyer, id };
}

/**
 * msg is the title and msgs the text. cid names the receiving device, as registered with addcid;
 * the sender is known by the token.
 */
const single = (m: Trader, fields: { msg: string; msgs: string; cid: string }) => s.call('push/pushMessageToSingle', fields, m.token);

describe('trade notices on the member stream', () => {
  it('reach a device connected to another server as the order changes, and what came meanwhile on reconnect', async () => {
    const { seller, buyer, id } = await settling();
    // The stream is opened on the sibling before the payment goes to the first server, so the
    // notice has to cross from one to the other.
    const stream = await openStream(other.url, seller.token);
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    const matched = await stream.next();
    expect({ event: matched.event, data: JSON.parse(matched.data) }).toEqual({ event: 'notice', data: { title: '交易信息', text: '您的订单已匹配', order: id } });
    stream.close();

    // Away: the completion's notice waits in the buyer's outbox for the device's next connection.
    const buyerStream = await openStream(other.url, buyer.token);
    buyerStream.close();
    expect((await s.call('wancheng', { uid: seller.uid, id }, seller.token)).body.code).toBe(1);
    // The first event after reconnecting must be the completion's notice, so nothing older may be
    // waiting for this buyer. Members are created afresh in settling, which keeps that true.
    const back = await openStream(other.url, buyer.token, 0);
    expect(JSON.parse((await back.next()).data)).toEqual({ title: '交易信息', text: '您的订单已完成', order: id });
    back.close();
  });
});

describe('pushMessageToSingle', () => {
  it("answers a repeat of the server's own notice as done without a second delivery, with the push id or without", async () => {
    const { seller, buyer, id } = await settling();
    // Registered before the payment, because the payment's reply hands this device id to the
    // buyer, whose client then sends the same notice itself.
    await s.call('addcid', { uid: seller.uid, cid: 'phone-of-seller' }, seller.token);
    const reply = await pay(s, buyer, id);
    expect(reply.body.cid).toBe('phone-of-seller');
    for (const cid of ['phone-of-seller', '']) {
      expect((await single(buyer, { msg: '交易信息', msgs: '您的订单已匹配', cid })).body).toEqual({ code: 1, msg: '通知已送达' });
    }
    // Still one entry after the payment and two repeats: the repeats were answered with success
    // but stored nothing.
    expect(await noticesOf(s, seller.uid)).toEqual(['您的订单已匹配']);
    // A minute later it is a notice of its own again.
    s.clock.advance(61_000);
    expect((await single(buyer, { msg: '交易信息', msgs: '您的订单已匹配', cid: 'phone-of-seller' })).body.code).toBe(1);
    // The clock has moved 61 seconds, so the same title and text now count as a new message and a
    // second entry appears.
    expect(await noticesOf(s, seller.uid)).toEqual(['您的订单已匹配', '您的订单已匹配']);
  });

  it('delivers only to the device of a counterpart in settlement', async () => {
    const { seller, buyer } = await settling();
    const stranger = await trader(s);
    await s.call('addcid', { uid: seller.uid, cid: 'seller-2' }, seller.token);
    await s.call('addcid', { uid: stranger.uid, cid: 'stranger-2' }, stranger.token);
    expect((await single(buyer, { msg: '交易信息', msgs: '我已付款，请查收', cid: 'seller-2' })).body).toEqual({ code: 1, msg: '通知已发送' });
    expect(await noticesOf(s, seller.uid)).toEqual(['我已付款，请查收']);
    // Three refusals: the buyer has no trade with the stranger, the stranger has none with the
    // seller, and an empty device id names nobody. The empty id passed in the case above because
    // that text repeated a notice of the server.
    for (const [from, cid, message] of [
      [buyer, 'stranger-2', '只能通知正在与您交易的对方'],
      [stranger, 'seller-2', '只能通知正在与您交易的对方'],
      [buyer, '', '对方暂未开启消息通知'],
    ] as const) {
      // A refusal carries its text twice, in msg and in result.message, and both are checked.
      expect((await single(from, { msg: '交易信息', msgs: '你好', cid })).body).toEqual({ code: 0, msg: message, result: { message } });
    }
    expect(await noticesOf(s, stranger.uid)).toEqual([]);
    // Four characters repeated nine times make 36, over the limit of 32.
    expect((await single(buyer, { msg: '交易信息'.repeat(9), msgs: '你好', cid: 'seller-2' })).body.result.message).toBe('通知标题不能超过32个字符');
  });

  it('is limited to ten a minute per member', async () => {
    const { seller, buyer } = await settling();
    await s.call('addcid', { uid: seller.uid, cid: 'seller-3' }, seller.token);
    // The clock stands still, so all ten fall into the same minute, and the eleventh below is
    // refused. Each text differs, so none could be taken for a repeat.
    for (let i = 0; i < 10; i++) expect((await single(buyer, { msg: '交易信息', msgs: `第${i}条`, cid: 'seller-3' })).body.code).toBe(1);
    expect((await single(buyer, { msg: '交易信息', msgs: '第十一条', cid: 'seller-3' })).body).toMatchObject({ code: 0, result: { message: '发送过于频繁，请稍后再试' } });
  });
});

describe('Web Push', () => {
  // The default path ends in the member's uid, which lets a test tell from a recorded request
  // whose subscription it was for.
  const subscribe = (m: Trader, keys: { p256dh: string; auth: string }, endpoint = `${push.url}/send/${m.uid}`) =>
    s.call('push/webpush', { uid: m.uid, endpoint, p256dh: keys.p256dh, auth: keys.auth }, m.token);

  it("sends the notice, encrypted for the subscription and signed with the server's VAPID key, once its change committed", async () => {
    expect((await s.call('push/webpushkey', {})).body).toEqual({ key: vapid.publicKey });
    const { seller, buyer, id } = await settling();
    const keys = browserKeys();
    expect((await subscribe(seller, keys)).body).toEqual({ code: 1, msg: '已开启通知' });
    // Drops requests left by earlier cases, as the list is shared.
    push.received.length = 0;
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    // Paying sends nothing by itself; the delivery is a job that goes out with the next
    // runDueJobs.
    expect(push.received).toEqual([]);
    expect((await s.runDueJobs()).done).toBe(1);

    const arrived = only(push.received, 'push');
    expect(arrived.path).toBe(`/send/${seller.uid}`);
    // The ttl is in seconds: 86400 is 24 hours for which the push service may keep the notice.
    expect(arrived.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400' });
    // The same title, text and order as on the stream, with the notice's id and type added. The id
    // is 1 because this is the new seller's first notice.
    expect(keys.open(arrived.body)).toEqual({ id: 1, type: 'notice', title: '交易信息', text: '您的订单已匹配', order: id });
    // vapid t=<JWT>, k=<the server's public key>: the JWT is signed with the private key and names the push service.
    const [, jwt = '', key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(arrived.headers.authorization)) ?? [];
    expect(key).toBe(vapid.publicKey);
    const [head, claims = '', signature = ''] = jwt.split('.');
    // The middle part of the JWT is base64url JSON; aud has to be the push service's origin,
    // without the /send path.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: push.url, sub: 'mailto:ops@veltrano.test' });
    // The public key is an uncompressed point of 65 bytes: one prefix byte, then 32 bytes of x and
    // 32 of y. A JWK wants the two separately, hence the cuts at 1 and 33.
    const point = Buffer.from(vapid.publicKey, 'base64url');
    const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
    // A JWT signature is the raw pair of numbers, not the DER form Node expects by default, so
    // without ieee-p1363 a valid signature would fail. What is signed is the encoded text of the
    // first two parts, joined by the dot.
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it('tries a failing push service again later, and drops a subscription it no longer knows', async () => {
    const { seller, buyer, id } = await settling();
    await subscribe(seller, browserKeys());
    push.answer.status = 500;
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    // A 500 counts as a failed job, and the subscription stays for another attempt.
    expect((await s.runDueJobs()).failed).toBe(1);
    push.answer.status = 410;
    // Moves past the delay before the retry, which is therefore at most 11 seconds after the first
    // failure.
    s.clock.advance(11_000);
    // A 410 counts as done: the subscription is gone, so there is nothing left to retry.
    expect((await s.runDueJobs()).done).toBe(1);
    // Later cases use the same push service and expect it to accept.
    push.answer.status = 201;
    expect(await s.db.selectFrom('push_subscriptions').select('member_id').where('member_id', '=', seller.uid).execute()).toEqual([]);
  });

  it('is claimed by one server at a time: another finds the delivery under way and leaves it', async () => {
    const { seller, buyer, id } = await settling();
    await subscribe(seller, browserKeys());
    push.received.length = 0;
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver from here on.
    push.answer.held = new Promise((resolve) => (release = resolve));
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    // Not awaited, because the run cannot end while the push service holds its answer; awaiting it
    // here would hang the test.
    const first = s.runDueJobs();
    // The first server's delivery has reached the push service and waits for its answer.
    await expect.poll(() => push.received.length, { timeout: 20_000 }).toBe(1);
    // The job is still unfinished, yet this run completes nothing: a claimed job is passed over.
    expect((await s.runDueJobs()).done).toBe(0);
    release();
    // The waiting request already read its held promise, so this only keeps later requests from
    // picking up the old one.
    push.answer.held = undefined;
    expect((await first).done).toBe(1);
    expect(push.received).toHaveLength(1);
  });

  it('stops at the end of the session that subscribed', async () => {
    const { seller, buyer, id } = await settling();
    await subscribe(seller, browserKeys());
    await s.call('logout', { uid: seller.uid }, seller.token);
    // Cleared after logging out and before paying, so that any request seen below would come from
    // this order.
    push.received.length = 0;
    expect((await pay(s, buyer, id)).body.code).toBe(1);
    await s.runDueJobs();
    expect(push.received).toEqual([]);
    expect(await s.db.selectFrom('push_subscriptions').select('member_id').where('member_id', '=', seller.uid).execute()).toEqual([]);
  });

  it('takes only endpoints of push services and keys of the right form', async () => {
    const m = await trader(s);
    const keys = browserKeys();
    // A plain address that is not under the configured push service is refused, although the keys
    // are valid.
    expect((await subscribe(m, keys, 'http://10.0.0.1/admin')).body).toEqual({ code: 0, msg: '推送地址不正确' });
    expect((await subscribe(m, { ...keys, auth: 'short' })).body).toEqual({ code: 0, msg: '推送密钥不正确' });
    // Empty fields switch notices off, which succeeds even though this member's earlier attempts
    // were all refused.
    expect((await s.call('push/webpush', { uid: m.uid, endpoint: '', p256dh: '', auth: '' }, m.token)).body).toEqual({ code: 1, msg: '已关闭通知' });

    // Without a list of push services: public HTTPS addresses only.
    const open = await startServer({ WEB_PUSH_PUBLIC_KEY: vapid.publicKey, WEB_PUSH_PRIVATE_KEY: vapid.privateKey, WEB_PUSH_SUBJECT: 'mailto:ops@veltrano.test' });
    try {
      // endpointProblem returns null for an acceptable endpoint, so the list below compares with
      // null.
      const problem = open.runtime.services.webPush!.endpointProblem;
      // Only the first passes. The others fail for plain HTTP, for loopback by IPv4, IPv6 or name,
      // and for a host name without a dot.
      expect(
        ['https://push.example.com/send/1', 'http://push.example.com/1', 'https://127.0.0.1/1', 'https://[::1]/1', 'https://localhost/1', 'https://intranet/1'].map((e) => problem(e) === null),
      ).toEqual([true, false, false, false, false, false]);
    } finally {
      await open.close();
    }
  });

  it("is off without the server's keys", async () => {
    const off = await startServer();
    try {
      const m = await off.member();
      expect((await off.call('push/webpushkey', {})).body).toEqual({ key: '' });
      // The keys here are malformed too, yet the answer is that Web Push is off: that check comes
      // before the form of the fields.
      expect((await off.call('push/webpush', { uid: m.uid, endpoint: `${push.url}/x`, p256dh: 'x', auth: 'y' }, m.token)).body).toEqual({ code: 0, msg: '服务器未开启网页推送' });
    } finally {
      await off.close();
    }
  });
});
