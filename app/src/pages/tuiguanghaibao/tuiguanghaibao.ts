/** Invitation QR code and poster (`pages/tuiguanghaibao/tuiguanghaibao`); the screen's logic. */
import { reactive } from 'vue';
import { storedUid } from '../../api/session';
import type { Platform, PosterLayer, PosterSize } from '../../platform/types';

export const POSTER_KIND = 'testShareType';
export const POSTER_FILE_NAME = 'veltrano-poster.png';
export const SAVED_INSTEAD = '无法直接分享，已为您保存海报';
/** The QR code on the screen: 350 of 750 layout units, correction level 3 (H). */
export const QR_LAYOUT_UNITS = 350;

export function invitationLink(apiBaseUrl: string, uid: string): string {
  return `${apiBaseUrl}/index.html#/?code=${uid}`;
}

/** Over the background: a 30 % black band across the bottom fifth, then the QR code centred below 1.1 widths. */
export function posterLayers(link: string, { width, height }: PosterSize): PosterLayer[] {
  return [
    // As fractions of whole numbers, so that whole-pixel sizes give exact positions.
    { type: 'rect', x: 0, y: (height * 4) / 5, width, height: height / 5, color: '#000000', opacity: 0.3 },
    { type: 'qrcode', text: link, x: (width * 11) / 40, y: (width * 11) / 10, size: (width * 9) / 20 },
  ];
}

/** The invitation poster (`pages/tuiguanghaibao/tuiguanghaibao`): the invitation link as a QR code and a poster of it. */
export function usePosterScreen(p: Platform) {
  const state = reactive({
    val: '',
    qr: '',
    posterImage: '',
    poster: { width: 10, height: 10 } as PosterSize,
    popup: false,
  });

  async function onLoad() {
    state.val = invitationLink(p.config.apiBaseUrl, storedUid(p));
    // Drawn at twice the layout size, for sharp modules on a phone's screen.
    state.qr = await p.draw.qrCode(state.val, { size: QR_LAYOUT_UNITS * 2, correctLevel: 'H' });
  }

  async function makePoster() {
    p.ui.loading('海报生成中');
    let drawing: Awaited<ReturnType<Platform['draw']['poster']>>;
    try {
      drawing = await p.draw.poster({
        kind: POSTER_KIND,
        onSize: (size) => (state.poster = size),
        layers: (size) => posterLayers(state.val, size),
      });
    } catch (error) {
      p.ui.hideLoading();
      p.ui.toast(JSON.stringify(error));
      return;
    }
    const path = await drawing.toFile();
    p.ui.hideLoading();
    if (!path) return;
    state.posterImage = path;
    state.popup = true;
  }

  async function save() {
    if (await p.media.saveToAlbum(state.posterImage, POSTER_FILE_NAME)) p.ui.toast('保存成功');
  }

  /** Where the phone cannot share a picture, the poster is saved instead, and the member is told so. */
  async function share() {
    const outcome = await p.system.share({ path: state.posterImage, name: POSTER_FILE_NAME, type: 'image/png' });
    if (outcome !== 'unavailable') return;
    if (await p.media.saveToAlbum(state.posterImage, POSTER_FILE_NAME)) p.ui.toast(SAVED_INSTEAD, { duration: 3000 });
  }

  return { state, onLoad, makePoster, save, share, closePopup: () => (state.popup = false) };
}
