import { staticUrl } from '../../static';
import type { Draw, PosterLayer } from '../types';

// Only the invitation screen draws QR codes: the library loads when it first does, not with the app.
const qrCodes = () => import('qrcode').then((m) => m.default);

/** The background picture of each poster kind. */
const posterBackgrounds: Record<string, string> = {
  testShareType: 'static/haibao/poster-bg.png',
};

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: `poster background not loaded: ${src}` });
    img.src = src;
  });
}

async function drawLayer(ctx: CanvasRenderingContext2D, layer: PosterLayer): Promise<void> {
  if (layer.type === 'rect') {
    ctx.globalAlpha = layer.opacity;
    ctx.fillStyle = layer.color;
    ctx.fillRect(layer.x, layer.y, layer.width, layer.height);
    ctx.globalAlpha = 1;
    return;
  }
  const qr = document.createElement('canvas');
  const QRCode = await qrCodes();
  await QRCode.toCanvas(qr, layer.text, { width: Math.round(layer.size), margin: 1, errorCorrectionLevel: 'H', color: { dark: '#000000', light: '#ffffff' } });
  ctx.drawImage(qr, layer.x, layer.y, layer.size, layer.size);
}

/** Drawing in the browser: QR codes with the qrcode library, posters on a canvas that is never shown. */
export function webDraw(): Draw {
  return {
    async qrCode(text, { size, correctLevel }) {
      const QRCode = await qrCodes();
      return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: correctLevel, color: { dark: '#000000', light: '#ffffff' } });
    },
    // Only the trend chart draws charts: Chart.js loads when it first does.
    async lineChart(canvas, data) {
      const { drawLineChart } = await import('./chart');
      return drawLineChart(canvas, data);
    },
    async poster({ kind, onSize, layers }) {
      const background = posterBackgrounds[kind];
      if (!background) throw { errMsg: `no poster background for ${kind}` };
      const img = await loadImage(staticUrl(background));
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      onSize(size);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw { errMsg: 'canvas not available' };
      ctx.drawImage(img, 0, 0);
      for (const layer of layers(size)) await drawLayer(ctx, layer);
      return {
        toFile: () => new Promise<string | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : undefined), 'image/png')),
      };
    },
  };
}
