/*
 * Sends pictures to the two upload actions and checks what is stored, what is served back and what
 * is refused. The pictures are made in memory with sharp, or spoiled on purpose, and go out as
 * multipart parts through one shared server. The tests take new members, so an avatar set in one
 * does not show in another. A refusal is an ordinary reply with code 0 and a message, which is why
 * the tests compare bodies and not HTTP statuses.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendMultipart, type Part } from './multipart.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const send = (action: string, parts: Part[], token: string) => sendMultipart(s, action, parts, token);

/**
 * Goes straight into the app without a network and sends no token, so the address alone has to be
 * enough.
 */
const fetchUpload = (url: string) => s.app.inject({ method: 'GET', url });

/** A photo as a phone takes it: large, with camera and GPS metadata. */
async function photo(width = 1600, height = 1200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .toBuffer();
}

/** A PNG whose header claims a size far beyond what it carries: decoding it would eat the memory. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  // Starts from a real 8 by 8 picture, so that everything except the claimed size is well formed.
  const png = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  );
  // A PNG opens with an 8-byte signature, then the length and the type of the header chunk, 4
  // bytes each. That puts the width at byte 16 and the height at byte 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28, and is stored at 29. Left as it
  // was, it would no longer match, and the picture could be refused as damaged instead of too
  // large.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('uploads (avatar)', () => {
  it('stores a re-encoded, smaller avatar without metadata under a random name, and shows it from then on', async () => {
    const m = await s.member();
    const original = await photo();
    // Makes sure the metadata is there to begin with; otherwise finding none later would prove
    // nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const reply = await send(
      'uploads',
      [
        { name: 'id', value: String(m.uid) },
        { name: 'avatar', file: { data: original, filename: 'IMG_0001.JPG', type: 'image/jpeg' } },
      ],
      m.token,
    );
    expect(reply.body).toMatchObject({ code: 1, msg: '头像修改成功' });
    // A folder for year and month, then 32 hex digits: nothing of IMG_0001.JPG is left, not even
    // the capital letters of its extension.
    expect(reply.body.url).toMatch(/^\/uploads\/avatars\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    const served = await fetchUpload(reply.body.url);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    // The longer side comes down to 512 and the shape is kept: 512 / 1600 = 0.32, and 1200 × 0.32
    // = 384.
    expect(meta).toMatchObject({ format: 'jpeg', width: 512, height: 384 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, in case the maker's name survived somewhere sharp does not
    // report as EXIF.
    expect(served.rawPayload.includes(Buffer.from('PhoneMaker'))).toBe(false);
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.head_img).toBe(reply.body.url);
  });

  // The rows fail at different points. The HTML page claims to be a PNG but its content is not,
  // the GIF is a real format that is not accepted, the garbage starts like a JPEG but cannot be
  // read, and the empty file is answered as if none had been chosen.
  it.each([
    ['an HTML page named .png', { data: Buffer.from('<html><script>alert(1)</script></html>'), filename: 'me.png', type: 'image/png' }, '只能上传JPG、PNG或WebP格式的图片'],
    ['a GIF', { data: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), filename: 'a.gif', type: 'image/gif' }, '只能上传JPG、PNG或WebP格式的图片'],
    ['a JPEG signature on garbage', { data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]), filename: 'a.jpg', type: 'image/jpeg' }, '图片已损坏，无法读取'],
    ['an empty file', { data: Buffer.alloc(0), filename: 'a.jpg', type: 'image/jpeg' }, '请选择要上传的图片'],
  ])('refuses %s', async (_case, file, msg) => {
    const m = await s.member();
    const reply = await send(
      'uploads',
      [
        { name: 'id', value: String(m.uid) },
        { name: 'avatar', file },
      ],
      m.token,
    );
    expect(reply.body).toEqual({ code: 0, msg });
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.head_img).toBe('');
  });

  it('refuses a picture claiming 30000 by 30000 pixels before decoding it, and a file over 10 MB', async () => {
    const m = await s.member();
    const huge = await pngClaiming(30000, 30000);
    // The file itself is tiny, so the refusal below can only be about the claimed 900 million
    // pixels and not about its weight.
    expect(huge.length).toBeLessThan(1000);
    const big = await send(
      'upload',
      [
        { name: 'uid', value: String(m.uid) },
        { name: 'file', file: { data: huge, filename: 'a.png', type: 'image/png' } },
      ],
      m.token,
    );
    expect(big.body).toEqual({ code: 0, msg: '图片尺寸过大，请换一张较小的图片' });
    // A valid small JPEG with 10 MB of random bytes behind it: it begins like an acceptable
    // picture and is just over the limit.
    const heavy = Buffer.concat([await photo(64, 64), randomBytes(10 * 1024 * 1024)]);
    const tooHeavy = await send(
      'upload',
      [
        { name: 'uid', value: String(m.uid) },
        { name: 'file', file: { data: heavy, filename: 'a.jpg', type: 'image/jpeg' } },
      ],
      m.token,
    );
    expect(tooHeavy.body).toEqual({ code: 0, msg: '图片不能超过10MB' });
  });

  it('acts only for the member the token belongs to', async () => {
    const [a, b] = [await s.member(), await s.member()];
    const file = { data: await photo(64, 64), filename: 'a.jpg', type: 'image/jpeg' };
    // The token belongs to a and the id to b. The answer is the same as for an expired login.
    expect(
      (
        await send(
          'uploads',
          [
            { name: 'id', value: String(b.uid) },
            { name: 'avatar', file },
          ],
          a.token,
        )
      ).body,
    ).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    // Leaving the id out is refused as well; the member is not filled in from the token.
    expect((await send('uploads', [{ name: 'avatar', file }], a.token)).body.code).toBe(0);
    // Without a live session the file is not even read.
    const heavy = { data: Buffer.alloc(12 * 1024 * 1024), filename: 'a.jpg', type: 'image/jpeg' };
    // At 12 MB the file is over the limit, yet the reply is about the login and not the size,
    // which shows which check comes first.
    expect(
      (
        await send(
          'uploads',
          [
            { name: 'id', value: String(b.uid) },
            { name: 'avatar', file: heavy },
          ],
          'expired.token',
        )
      ).body,
    ).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    // Neither the attempt with a's token nor the one with the expired token changed b's avatar.
    expect((await s.call('getuser', { id: b.uid }, b.token)).body.info.head_img).toBe('');
  });
});

describe('upload (pictures for forms)', () => {
  // The pictures are given as functions, because the table is built before any test runs and sharp
  // delivers its result later. "as const" keeps each row a fixed tuple, so that make can be called
  // and ext stays a string.
  it.each([
    [
      'PNG',
      () =>
        sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } } })
          .png()
          .toBuffer(),
      'png',
      'image/png',
    ],
    [
      'WebP',
      () =>
        sharp({ create: { width: 300, height: 200, channels: 3, background: '#0a0' } })
          .webp()
          .toBuffer(),
      'webp',
      'image/webp',
    ],
  ] as const)('stores a %s as one and answers with its address', async (_kind, make, ext, type) => {
    const m = await s.member();
    // The name says JPEG; the content decides.
    const reply = await send(
      'upload',
      [
        { name: 'uid', value: String(m.uid) },
        { name: 'file', file: { data: await make(), filename: 'x.jpg', type: 'image/jpeg' } },
      ],
      m.token,
    );
    expect(reply.body).toMatchObject({ code: 1, msg: '上传成功' });
    // Backslashes are doubled because the pattern is built from a string: \\d reaches the
    // expression as \d.
    expect(reply.body.url).toMatch(new RegExp(`^/uploads/pictures/\\d{4}-\\d{2}/[0-9a-f]{32}\\.${ext}$`));
    const served = await fetchUpload(reply.body.url);
    expect(served.headers['content-type']).toBe(type);
    // A picture 300 wide keeps its width.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(300);
    // The member's avatar is another matter.
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.head_img).toBe('');
  });

  // Three ways to arrive without exactly one file in the field called 'file'. All of them get the
  // message for a missing picture, including the one that sends two.
  it.each([
    ['a form body instead of a file', 'form'],
    ['the file under another field name', 'avatar'],
    ['two files', 'two'],
  ])('refuses %s', async (_case, how) => {
    const m = await s.member();
    const file = { data: await photo(64, 64), filename: 'a.jpg', type: 'image/jpeg' };
    // 'form' posts plain fields, with the picture as text in 'file'. 'avatar' sends one file under
    // the name the other action uses, and 'two' sends the same file twice under the right name.
    const reply =
      how === 'form'
        ? await s.call('upload', { uid: m.uid, file: 'data:image/png;base64,AAAA' }, m.token)
        : await send('upload', [{ name: 'uid', value: String(m.uid) }, { name: how === 'two' ? 'file' : 'avatar', file }, ...(how === 'two' ? [{ name: 'file', file }] : [])], m.token);
    expect(reply.body).toEqual({ code: 0, msg: '请选择要上传的图片' });
  });
});
