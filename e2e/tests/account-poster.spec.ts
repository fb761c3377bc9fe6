import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, repoRoot } from '../support/index.ts';

// Picture decoding and the reference encoder come from the other workspaces of this repository.
const sharp = createRequire(path.join(repoRoot, 'server', 'package.json'))('sharp');
const QRCode = createRequire(path.join(repoRoot, 'app', 'package.json'))('qrcode');

const ME = 'pages/wode/wode';
const POSTER = 'pages/tuiguanghaibao/tuiguanghaibao';

/**
 * Reads the QR code drawn in the square at (x, y) of `size` pixels, with one module of quiet zone,
 * as a matrix of dark modules, for comparison with the encoding of the expected text.
 */
async function readMatrix(png: Buffer, square: { x: number; y: number; size: number }, modules: number): Promise<boolean[]> {
  const { data, info } = await sharp(png).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  const step = square.size / (modules + 2);
  const dark: boolean[] = [];
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      const px = Math.floor(square.x + (col + 1.5) * step);
      const py = Math.floor(square.y + (row + 1.5) * step);
      dark.push(data[py * info.width + px] < 128);
    }
  }
  return dark;
}

function expectedMatrix(text: string): { size: number; dark: boolean[] } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
  return { size: qr.modules.size, dark: Array.from(qr.modules.data as Uint8Array, (bit) => bit === 1) };
}

test('the invitation poster: a QR code of the invitation link, drawn on the poster, saved and shared as a PNG', async ({ page, base, api }) => {
  const member = await api.member();
  const link = `${base}/index.html#/?code=${member.uid}`;
  const expected = expectedMatrix(link);

  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '我的').click();
  await screen(page, ME).getByText('邀请好友', { exact: true }).click();
  await expectPath(page, POSTER);
  const poster = screen(page, POSTER);
  await expect(poster.getByRole('heading', { name: '推广海报' })).toBeVisible();

  // The QR code on the screen encodes the link.
  const qr = poster.getByAltText('邀请二维码');
  await expect(qr).toBeVisible();
  const qrPng = Buffer.from((await qr.getAttribute('src'))!.replace(/^data:image\/png;base64,/, ''), 'base64');
  const qrSize = (await sharp(qrPng).metadata()).width;
  expect(await readMatrix(qrPng, { x: 0, y: 0, size: qrSize }, expected.size)).toEqual(expected.dark);

  await poster.getByRole('button', { name: '生成海报' }).click();
  const popup = page.locator('.haibao__popup');
  await expect(popup.getByAltText('推广海报')).toBeVisible();
  await expect.poll(() => popup.getByAltText('推广海报').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);

  const saving = page.waitForEvent('download');
  await popup.getByRole('button', { name: '保存图片' }).click();
  const download = await saving;
  await expect(toast(page)).toHaveText('保存成功');
  expect(download.suggestedFilename()).toBe('veltrano-poster.png');
  const file = fs.readFileSync((await download.path())!);
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 750, height: 1500 });
  // The QR code sits at 0.275w across and 1.1w down, 0.45w square.
  expect(await readMatrix(file, { x: 206.25, y: 825, size: 337.5 }, expected.size)).toEqual(expected.dark);
  // The band over the bottom fifth darkens the background there.
  const { data } = await sharp(file).extract({ left: 0, top: 1190, width: 1, height: 20 }).greyscale().raw().toBuffer({ resolveWithObject: true });
  expect(data[15]).toBeLessThan(data[5]);

  // This browser has no Web Share for files: sharing saves the poster instead, and says so.
  const sharing = page.waitForEvent('download');
  await popup.getByRole('button', { name: '分享图片' }).click();
  expect((await sharing).suggestedFilename()).toBe('veltrano-poster.png');
  await expect(toast(page)).toHaveText('无法直接分享，已为您保存海报');
});
