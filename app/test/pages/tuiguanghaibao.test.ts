/*
 * Tests the poster screen, which turns the member's uid into an invitation link and a QR code,
 * draws both onto a background and then saves or shares the image. The steps build on each other:
 * `onLoad` makes the link, `makePoster` needs it and produces the image, and `save` and `share`
 * use that image. The fake platform records the drawing layers and files, so the layout can be
 * checked as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import { SAVED_INSTEAD, usePosterScreen } from '../../src/pages/tuiguanghaibao/tuiguanghaibao';

/**
 * `uid` is unknown because storage may hold a number, as with 57, or the empty text of a
 * logged-out member.
 */
const withUid = (uid: unknown) => createFakePlatform({ storage: { uid, token: 't1' }, apiBaseUrl: 'https://api.example.cn' });

describe('invitation poster', () => {
  it('encodes the invitation link with the stored uid as a QR code at correction level H', async () => {
    const p = withUid(57);
    const s = usePosterScreen(p);
    await s.onLoad();
    expect(s.state.val).toBe('https://api.example.cn/index.html#/?code=57');
    // The fake returns the QR code as text made of its inputs, so correction level and link can be
    // read straight from the state.
    expect(s.state.qr).toBe('qr:H:700:https://api.example.cn/index.html#/?code=57');
  });

  it('gives a logged-out member a link ending in "code="', async () => {
    const s = usePosterScreen(withUid(''));
    await s.onLoad();
    expect(s.state.val).toBe('https://api.example.cn/index.html#/?code=');
  });

  it('draws the band over the bottom fifth and the QR code centred from 1.1 widths down, then opens the pop-up', async () => {
    const p = withUid(57);
    p.posterSize = { width: 750, height: 1500 };
    const s = usePosterScreen(p);
    await s.onLoad();
    // The size is 10 by 10 until a poster is made; then the size reported for the background takes
    // its place.
    expect(s.state.poster).toEqual({ width: 10, height: 10 });
    await s.makePoster();
    // For 750 by 1500 the band takes a fifth of the height, 300, and starts at 1200. The code is
    // 0.45 widths wide, 337.5, so (750 - 337.5) / 2 = 206.25 centres it, and 1.1 × 750 = 825 is
    // its top.
    expect(p.posters).toEqual([
      {
        kind: 'testShareType',
        layers: [
          { type: 'rect', x: 0, y: 1200, width: 750, height: 300, color: '#000000', opacity: 0.3 },
          { type: 'qrcode', text: 'https://api.example.cn/index.html#/?code=57', x: 206.25, y: 825, size: 337.5 },
        ],
      },
    ]);
    expect(s.state).toMatchObject({ poster: { width: 750, height: 1500 }, posterImage: 'blob:poster-1', popup: true });
    // A second run makes a new image and replaces the first, instead of reusing it.
    await s.makePoster();
    expect(s.state.posterImage).toBe('blob:poster-2');
  });

  it("shows the generator's error as JSON and keeps the pop-up closed", async () => {
    const p = withUid(57);
    // The generator reports failure by a result with `error`. The whole object is shown as JSON,
    // and the pop-up stays closed because there is no image to put in it.
    p.posterSize = { error: { errMsg: 'poster background not loaded' } };
    const s = usePosterScreen(p);
    await s.onLoad();
    await s.makePoster();
    expect(p.toasts).toEqual([{ title: '{"errMsg":"poster background not loaded"}' }]);
    expect(s.state).toMatchObject({ popup: false, posterImage: '' });
  });

  it('saves the poster with "保存成功", and shows nothing when there is none yet', async () => {
    const p = withUid(57);
    const s = usePosterScreen(p);
    // Without a poster the save is still attempted with an empty path, but the success message is
    // left out.
    await s.save();
    expect(p.saved).toEqual([{ path: '', fileName: 'veltrano-poster.png' }]);
    expect(p.toasts).toEqual([]);
    await s.onLoad();
    await s.makePoster();
    await s.save();
    expect(p.saved.at(-1)).toEqual({ path: 'blob:poster-1', fileName: 'veltrano-poster.png' });
    expect(p.toasts).toEqual([{ title: '保存成功' }]);
  });

  // Leaving the share dialog is the member's own choice and must not drop a file on the device;
  // saving is the fallback for 'unavailable' alone. `as const` keeps the outcomes as literal
  // types, so they fit `shareOutcome`.
  it.each([
    ['shares it', 'shared', [], []],
    ['is left by the member', 'cancelled', [], []],
    ['is not possible here', 'unavailable', [{ path: 'blob:poster-1', fileName: 'veltrano-poster.png' }], [{ title: SAVED_INSTEAD, duration: 3000 }]],
  ] as const)('when sharing %s, the poster is saved only where sharing is not possible, with a notice', async (_case, outcome, saved, toasts) => {
    const p = withUid(57);
    p.shareOutcome = outcome;
    const s = usePosterScreen(p);
    await s.onLoad();
    await s.makePoster();
    await s.share();
    expect(p.shared).toEqual(outcome === 'shared' ? [{ path: 'blob:poster-1', name: 'veltrano-poster.png', type: 'image/png' }] : []);
    expect(p.saved).toEqual(saved);
    expect(p.toasts).toEqual(toasts);
  });
});
