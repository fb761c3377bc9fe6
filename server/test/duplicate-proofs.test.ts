import { createHash } from 'node:crypto';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandsOf, distance, fingerprintOf, NEAREST_FINDABLE } from '../src/uploads/fingerprint.ts';
import { only } from '@veltrano/contract/lists';
import { operatorDesk } from './console.ts';
import { sendMultipart } from './multipart.ts';
import { startServer, type TestServer } from './server.ts';
import { crowd, fund, publish, take, type Someone } from './tasks-support.ts';
import { giveQor, publish as publishOrder, take as takeOrder, trader } from './traders.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/** A screenshot-like picture: blocks whose places and shades `seed` draws, unlike any other seed's. */
async function screen(seed: number, width = 360, height = 640): Promise<Buffer> {
  const bytes = createHash('sha512').update(`screen ${seed}`).digest();
  const byte = (i: number) => bytes[i % bytes.length] ?? 0;
  const blocks = Array.from({ length: 12 }, (_, i) => {
    const [x, y, w, h, shade] = [byte(i * 5), byte(i * 5 + 1), byte(i * 5 + 2), byte(i * 5 + 3), byte(i * 5 + 4)];
    return `<rect x="${(x * width) / 256}" y="${(y * height) / 256}" width="${20 + (w * width) / 512}" height="${20 + (h * height) / 512}" fill="rgb(${shade},${255 - shade},90)"/>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${blocks.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The same screen saved again: smaller, and as a JPEG of lower quality. */
const savedAgain = async (picture: Buffer) => sharp(picture).resize(300).jpeg({ quality: 60 }).toBuffer();

async function upload(m: Someone, data: Buffer): Promise<string> {
  const reply = await sendMultipart(
    s,
    'upload',
    [
      { name: 'uid', value: String(m.uid) },
      { name: 'file', file: { data, filename: 'shot.png', type: 'image/png' } },
    ],
    m.token,
  );
  expect(reply.body.code).toBe(1);
  return reply.body.url;
}

async function publisherWithTask(sample?: Buffer): Promise<{ p: Someone; task: number; sample: string }> {
  const p = only(await crowd(s, 1, '发布者'));
  await fund(s, p, 100_00);
  const url = await upload(p, sample ?? (await screen(1000 + p.uid)));
  return { p, task: await publish(s, p, { num: '5', money: '1', photo: [url] }), sample: url };
}

/** A taker's submission of these pictures to the task; the publisher's view of it after. */
async function submitted(task: number, taker: Someone, photo: string[], publisher: Someone) {
  if ((await s.db.selectFrom('task_applications').select('id').where('task_id', '=', task).where('member_id', '=', taker.uid).executeTakeFirst()) === undefined) {
    expect((await take(s, taker, task)).code).toBe(1);
  }
  expect((await s.call('settaskapplystatus', { id: task, photo, uid: taker.uid }, taker.token)).body.code).toBe(1);
  return (await s.call('gettasklist', { id: task, uid: taker.uid }, publisher.token)).body.res;
}

describe('fingerprints', () => {
  it('stay near for the same screen saved again, and far for another screen or none for a blank one', async () => {
    const first = await screen(1);
    const [a, again, other] = await Promise.all([fingerprintOf(sharp(first)), fingerprintOf(sharp(await savedAgain(first))), fingerprintOf(sharp(await screen(2)))]);
    expect(distance(a!, again!)).toBeLessThanOrEqual(1);
    expect(distance(a!, other!)).toBeGreaterThan(10);
    expect(await fingerprintOf(sharp({ create: { width: 40, height: 40, channels: 3, background: '#eee' } }))).toBeNull();
  });

  it('share a band whole whenever they are findably near', () => {
    const fingerprint = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });
    const flips = fc.uniqueArray(fc.integer({ min: 0, max: 63 }), { maxLength: NEAREST_FINDABLE });
    fc.assert(
      fc.property(fingerprint, flips, (bits, flipped) => {
        const near = flipped.reduce((value, bit) => value ^ (1n << BigInt(bit)), bits);
        const [x, y] = [bandsOf(bits.toString(16).padStart(16, '0')), bandsOf(near.toString(16).padStart(16, '0'))];
        return x.some((band, k) => band === y[k]);
      }),
      { seed: 7, numRuns: 500 },
    );
  });
});

describe('a proof used again', () => {
  it("is marked on the publisher's review with the earlier picture, and only there", async () => {
    const first = await publisherWithTask();
    const second = await publisherWithTask();
    const [honest, copier] = await crowd(s, 2, '做任务的');
    const shot = await screen(11);
    const original = await upload(honest!, shot);
    expect(await submitted(first.task, honest!, [original], first.p)).not.toHaveProperty('dup');
    // Another member sends the same screen, saved again, to another task.
    const copy = await upload(copier!, await savedAgain(shot));
    const fresh = await upload(copier!, await screen(12));
    const seen = await submitted(second.task, copier!, [fresh, copy], second.p);
    expect(seen).toMatchObject({ dup: original, dup_proof: copy });
    // The console's moderation of the task lists it too.
    const support = await operatorDesk(s, 'support');
    expect((await support.call('submissions', { id: second.task })).body.list).toEqual([expect.objectContaining({ dup: original, proofs: [fresh, copy] })]);
    const list = (await s.call('shenhetasklist', { uid: second.p.uid, status: 1 }, second.p.token)).body.list;
    expect(list).toEqual([expect.objectContaining({ member_id: copier!.uid, dup: original })]);
    // The taker sees their own submission without another member's picture.
    expect((await s.call('gettasklist', { id: second.task, uid: copier!.uid }, copier!.token)).body.res).not.toHaveProperty('dup');
    // Sent again with other proofs, the mark goes.
    expect(await submitted(second.task, copier!, [fresh], second.p)).not.toHaveProperty('dup');
  });

  it("is marked when it is the task's own sample, not another task's, nor the taker's own first sending", async () => {
    const sampleShot = await screen(21);
    const { p, task, sample } = await publisherWithTask(sampleShot);
    const other = await publisherWithTask(await screen(22));
    const [taker, another] = await crowd(s, 2);
    const copyOfSample = await upload(taker!, await savedAgain(sampleShot));
    expect(await submitted(task, taker!, [copyOfSample], p)).toMatchObject({ dup: sample, dup_proof: copyOfSample });
    // Another task's sample is that task's business: only proofs and the task's own samples count.
    const copyOfOther = await upload(another!, await savedAgain(await screen(22)));
    expect(await submitted(task, another!, [copyOfOther], p)).not.toHaveProperty('dup');
    const own = await upload(taker!, await screen(23));
    await submitted(task, taker!, [own], p);
    expect(await submitted(task, taker!, [own], p)).not.toHaveProperty('dup');
  });

  it('sent to two tasks at once, is marked on exactly one of them', async () => {
    const [a, b] = [await publisherWithTask(), await publisherWithTask()];
    const [one, two] = await crowd(s, 2);
    const shot = await screen(31);
    const [x, y] = [await upload(one!, shot), await upload(two!, await savedAgain(shot))];
    for (const [t, m] of [
      [a.task, one!],
      [b.task, two!],
    ] as const)
      expect((await take(s, m, t)).code).toBe(1);
    await Promise.all([s.call('settaskapplystatus', { id: a.task, photo: [x], uid: one!.uid }, one!.token), s.call('settaskapplystatus', { id: b.task, photo: [y], uid: two!.uid }, two!.token)]);
    const marks = await s.db.selectFrom('task_applications').select('dup').where('task_id', 'in', [a.task, b.task]).execute();
    expect(marks.map((m) => m.dup).sort()).toEqual(['', expect.stringMatching(/^\/uploads\//)]);
  });

  it("on a trade is marked on the later trade's proof for the operators", async () => {
    const [seller, firstBuyer, secondBuyer] = [await trader(s), await trader(s), await trader(s)];
    await giveQor(s, seller.uid, 10);
    const shot = await screen(41);
    const payWith = async (buyer: typeof firstBuyer, picture: Buffer) => {
      const order = await publishOrder(s, seller, 1, 1);
      expect((await takeOrder(s, buyer, order)).body.code).toBe(3);
      const uploaded = await sendMultipart(
        s,
        'uploadimgs',
        [
          { name: 'uid', value: String(buyer.uid) },
          { name: 'id', value: String(order) },
          { name: 'file', file: { data: picture, filename: 'pay.png', type: 'image/png' } },
        ],
        buyer.token,
      );
      expect((await s.call('addimg', { uid: buyer.uid, filePath: uploaded.body.paths, id: order }, buyer.token)).body.code).toBe(1);
      return s.db.selectFrom('trade_proofs').select(['url', 'dup', 'order_id']).where('order_id', '=', order).executeTakeFirstOrThrow();
    };
    const earlier = await payWith(firstBuyer, shot);
    expect(earlier.dup).toBe('');
    const later = await payWith(secondBuyer, await savedAgain(shot));
    expect(later.dup).toBe(earlier.url);
    // The operators see it among the order's evidence, at a signed address: it is another trade's private proof.
    const support = await operatorDesk(s, 'support');
    const [proof] = (await support.call('appealevidence', { id: later.order_id })).body.proofs;
    expect(proof.dup).toMatch(new RegExp(`^${earlier.url}\\?exp=\\d+&sig=`));
  });
});
