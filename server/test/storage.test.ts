import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { movePrivatePictures } from '../src/private-pictures.ts';
import { sendMultipart } from './multipart.ts';
import { startS3StandIn, type S3StandIn } from './s3-stand-in.ts';
import { startServer, type TestServer } from './server.ts';
import { giveQor, publish, take, trader, uploadScreenshot } from './traders.ts';

let bucket: S3StandIn;
beforeAll(async () => {
  bucket = await startS3StandIn();
});
afterAll(() => bucket.close());

/**
 * Wider than the 2048 pixels the server keeps and carrying an EXIF tag, so that both the resizing
 * and the removal of metadata show in the result.
 */
const photo = () =>
  sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker' } })
    .toBuffer();

async function uploadPicture(s: TestServer, m: { uid: number; token: string }) {
  const file = { data: await photo(), filename: 'me.jpg', type: 'image/jpeg' };
  return (
    await sendMultipart(
      s,
      'upload',
      [
        { name: 'uid', value: String(m.uid) },
        { name: 'file', file },
      ],
      m.token,
    )
  ).body.url as string;
}

/** An order taken by a buyer, who has uploaded a payment screenshot for it: its parties and the address the buyer got. */
async function orderWithProof(s: TestServer) {
  const [seller, buyer] = [await trader(s), await trader(s)];
  await giveQor(s, seller.uid, 10);
  const id = await publish(s, seller, 1, 5);
  // A successful take answers code 3, not the usual 1.
  expect((await take(s, buyer, id)).body.code).toBe(3);
  const uploaded = (await uploadScreenshot(s, buyer, id)).body;
  expect(uploaded).toMatchObject({ code: 1 });
  return { id, seller, buyer, signed: uploaded.paths as string };
}

/**
 * Sends no token: a private file has to be opened by the signature in its address, not by who
 * asks.
 */
const get = (s: TestServer, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

/**
 * The settings are functions because this table is built while tests are collected, before
 * beforeAll has assigned the bucket.
 */
const drivers: [string, () => Record<string, string>][] = [
  ["on this machine's disk", () => ({})],
  ['in an S3-compatible bucket', () => bucket.env],
];

describe.each(drivers)('uploads %s', (_name, env) => {
  let s: TestServer;
  beforeAll(async () => {
    // The expiry test below depends on this lifetime: it advances the clock by 121 seconds to get
    // just past it.
    s = await startServer({ ...env(), PRIVATE_URL_SECONDS: '120' });
  });
  afterAll(() => s.close());

  // path.join keeps the data directory in front although the address starts with a slash, so
  // /uploads/pictures/x.jpg is looked up under dataDir/uploads/pictures.
  const onDisk = (url: string) => fs.existsSync(path.join(s.config.dataDir, url));

  it("stores a member's picture re-encoded under a random name, serves it whole and in ranges", async () => {
    const url = await uploadPicture(s, await s.member());
    expect(url).toMatch(/^\/uploads\/pictures\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    const res = await get(s, url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    // 3000 x 1000 is scaled to a width of 2048, and 1000 * 2048 / 3000 = 682.67 rounds to 683. No
    // EXIF may be left.
    expect([meta.width, meta.height, meta.exif]).toEqual([2048, 683, undefined]);
    // Where it lives: in the bucket, or on the disk, never both.
    const inBucket = await bucket.object(url.slice('/uploads/'.length));
    expect(s.config.storageDriver === 's3' ? inBucket?.equals(res.rawPayload) : onDisk(url)).toBe(true);
    // The opposite check of the line above: with S3 nothing may lie on the disk, and with the disk
    // nothing in the bucket.
    expect(s.config.storageDriver === 's3' ? onDisk(url) : inBucket !== null).toBe(false);
    // The end of an HTTP byte range is inclusive, so 0-9 is ten bytes, while the end of subarray
    // is exclusive, hence 10.
    const part = await get(s, url, { range: 'bytes=0-9' });
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.equals(res.rawPayload.subarray(0, 10))]).toEqual([206, `bytes 0-9/${res.rawPayload.length}`, true]);
    expect((await get(s, url.replace(/[0-9a-f]{32}/, '0'.repeat(32)))).statusCode).toBe(404);
  });

  it('hands a payment proof to the parties at addresses that run out, and never serves it plainly', async () => {
    const { id, seller, buyer, signed } = await orderWithProof(s);
    const plain = signed.split('?')[0]!;
    expect(plain).toMatch(/^\/uploads\/private\/\d{4}-\d{2}\/[0-9a-f]{32}\.png$/);
    expect((await get(s, signed)).statusCode).toBe(200);
    const sig = new URL(signed, 'http://x').searchParams.get('sig')!;
    const exp = Number(new URL(signed, 'http://x').searchParams.get('exp'));
    // In order: no query, an expiry without a signature, an expiry put off by one second under the
    // old signature, and a changed signature. The third shows that the signature covers the
    // expiry, so a holder cannot extend an address.
    const refused = [
      plain,
      `${plain}?exp=${exp}`,
      `${plain}?exp=${exp + 1}&sig=${sig}`,
      `${plain}?exp=${exp}&sig=${sig.slice(0, -2)}AA`,
      // A signature is for one file only.
      `${(await orderWithProof(s)).signed.split('?')[0]}?exp=${exp}&sig=${sig}`,
    ];
    // Comparing the address together with the status makes a failure name the variant that was
    // served.
    for (const url of refused) expect([url, (await get(s, url)).statusCode]).toEqual([url, 404]);

    // The payer confirms with the address it got; what is stored is the plain one.
    expect((await s.call('addimg', { uid: buyer.uid, filePath: signed, id }, buyer.token)).body.code).toBe(1);
    const stored = await s.db.selectFrom('trade_orders').select('proof_url').where('id', '=', id).executeTakeFirstOrThrow();
    // Storing the signed form would leave the order pointing at an address that stops working
    // after 120 seconds.
    expect(stored.proof_url).toBe(plain);

    // Past its lifetime the address stops working; a read then signs a new one, for the parties only.
    s.clock.advance(121_000);
    expect((await get(s, signed)).statusCode).toBe(404);
    const fresh = (await s.call('viewinfopingzheng', { uid: seller.uid, id }, seller.token)).body.list.imagepath as string;
    expect(fresh).not.toBe(signed);
    expect(fresh.split('?')[0]).toBe(plain);
    expect((await get(s, fresh)).statusCode).toBe(200);
    const stranger = await trader(s);
    expect((await s.call('viewinfopingzheng', { uid: stranger.uid, id }, stranger.token)).body.code).toBe(0);
    const mine = (await s.call('getmyorderlist', { uid: buyer.uid, status: 1, page: 1 }, buyer.token)).body.list.find((o: { id: number }) => o.id === id);
    // Whole addresses are compared, signature included, so the buyer's list must give the same one
    // as the seller's read.
    expect(mine.imagepath).toBe(fresh);
  });

  it('moves proofs and chat pictures stored among public pictures before, which the parties then see signed', async () => {
    const [seller, buyer] = [await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 10);
    const id = await publish(s, seller, 1, 5);
    expect((await take(s, buyer, id)).body.code).toBe(3);
    // As such a server stored them: the proof an ordinary picture, the chat picture named as uploaded.
    const proof = await uploadPicture(s, buyer);
    const { take_id } = await s.db.selectFrom('trade_orders').select('take_id').where('id', '=', id).executeTakeFirstOrThrow();
    // The row is written by hand because the screenshot endpoint would put the file under
    // /uploads/private/ from the start, leaving nothing to move.
    await s.db.insertInto('trade_proofs').values({ url: proof, order_id: id, take_id: take_id!, member_id: buyer.uid, created_at: s.clock.now() }).execute();
    expect((await s.call('addimg', { uid: buyer.uid, filePath: proof, id }, buyer.token)).body.code).toBe(1);
    const chatPicture = await uploadPicture(s, buyer);
    const { id: conversation } = await s.db
      .insertInto('support_conversations')
      .values({ member_id: buyer.uid, state: 'open', last_at: 0, created_at: 0, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Also inserted directly, since sending the picture through chatsend would already make it
    // private.
    await s.db.insertInto('support_messages').values({ conversation_id: conversation, author: 'member', operator_id: null, text: '', picture: chatPicture, created_at: 0 }).execute();
    // The control: a picture from the same member that no proof or message refers to, which must
    // stay where it is.
    const sample = await uploadPicture(s, buyer);
    expect((await get(s, proof)).statusCode).toBe(200);

    // The proof is named both in trade_proofs and on the order, yet counts once: two files moved,
    // not three references.
    expect(await movePrivatePictures(s.db, s.runtime.services.storage)).toBe(2);
    for (const url of [proof, chatPicture]) expect([url, (await get(s, url)).statusCode]).toEqual([url, 404]);
    const seen = (await s.call('viewinfopingzheng', { uid: seller.uid, id }, seller.token)).body.list.imagepath as string;
    // Only the folder changes; month and random name stay, so the new address can be derived from
    // the old one.
    expect(seen.split('?')[0]).toBe(proof.replace('/pictures/', '/private/'));
    expect((await get(s, seen)).statusCode).toBe(200);
    const [message] = (await s.call('chat', { uid: buyer.uid }, buyer.token)).body.list;
    expect(message.picture.split('?')[0]).toBe(chatPicture.replace('/pictures/', '/private/'));
    expect((await get(s, message.picture)).statusCode).toBe(200);
    // Other pictures stay public; a second run finds nothing left to move.
    expect((await get(s, sample)).statusCode).toBe(200);
    expect(await movePrivatePictures(s.db, s.runtime.services.storage)).toBe(0);
  });

  it('refuses a picture whose encoding fails, and stores none of it', async () => {
    const m = await s.member();
    const jpeg = await photo();
    // A whole header and a cut-off body: it reads as a picture, then fails while it is encoded.
    const file = { data: jpeg.subarray(0, Math.floor(jpeg.length / 2)), filename: 'cut.jpg', type: 'image/jpeg' };
    const res = await sendMultipart(
      s,
      'upload',
      [
        { name: 'uid', value: String(m.uid) },
        { name: 'file', file },
      ],
      m.token,
    );
    expect(res.body).toEqual({ code: 0, msg: '图片已损坏，无法读取' });
    // The member is new, so any row here would come from the refused upload.
    expect(await s.db.selectFrom('uploads').select('id').where('member_id', '=', m.uid).execute()).toEqual([]);
  });

  it("keeps a member's copy of their data here, with their pictures, until it was downloaded once", async () => {
    const m = await s.member();
    const picture = await uploadPicture(s, m);
    // The first request only orders the copy and answers status 0; the due job builds it, and the
    // next request returns its address.
    expect((await s.call('user/exportdata', { uid: m.uid }, m.token)).body.status).toBe(0);
    await s.runDueJobs();
    const { url } = (await s.call('user/exportdata', { uid: m.uid }, m.token)).body;
    const row = await s.db.selectFrom('data_exports').select('url').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    const key = row.url!.slice('/uploads/'.length);
    expect(s.config.storageDriver === 's3' ? (await bucket.object(key)) !== null : onDisk(row.url!)).toBe(true);
    // The stored address is the plain one, which is refused like a proof's; the address in the
    // reply is the one that opens the file.
    expect((await get(s, row.url!)).statusCode).toBe(404);
    const zip = (await get(s, url)).rawPayload;
    // A zip keeps its entry names uncompressed, so the name can be found by searching the bytes.
    expect(zip.includes(Buffer.from(`pictures/${path.basename(picture)}`))).toBe(true);
    // Pictures are stored as they are: the picture's bytes are in the zip whole.
    expect(zip.includes((await get(s, picture)).rawPayload)).toBe(true);
    // Polled because the file may still be there when the download's reply is complete. On disk a
    // missing file gives false, which || null turns into the null the bucket gives.
    await expect.poll(async () => (s.config.storageDriver === 's3' ? bucket.object(key) : onDisk(row.url!) || null)).toBeNull();
    expect((await get(s, url)).statusCode).toBe(410);
  });
});

describe('a bucket with a CDN in front of it', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ ...bucket.env, S3_PUBLIC_URL: 'https://cdn.example.com/media/' });
  });
  afterAll(() => s.close());

  it('sends public pictures to the CDN and keeps private ones behind the server', async () => {
    const url = await uploadPicture(s, await s.member());
    const res = await get(s, url);
    // Slicing off /uploads keeps the slash before pictures, so the expected address has a single
    // slash there although S3_PUBLIC_URL ends with one.
    expect([res.statusCode, res.headers.location]).toEqual([302, `https://cdn.example.com/media${url.slice('/uploads'.length)}`]);
    const { signed } = await orderWithProof(s);
    const proof = await get(s, signed);
    // A 200 instead of a 302 shows that the server sends the bytes itself, so the private file's
    // CDN address is not given away.
    expect([proof.statusCode, proof.headers['content-type'], proof.headers['cache-control']]).toEqual([200, 'image/png', 'private, max-age=60']);
    expect((await get(s, signed.split('?')[0]!)).statusCode).toBe(404);
  });
});
