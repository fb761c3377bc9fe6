// Draws the invitation poster's background, static/haibao/poster-bg.png (750x1500), from SVG.
// The poster generator lays a dark band over the bottom fifth and the member's QR code at
// 0.275w..0.725w across and from 1.1w down, so the artwork leaves that card free.
// Its Chinese lettering needs a CJK font on the build host (fonts-wqy-microhei).
// Run `node app/scripts/draw-poster.mjs` to rebuild.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's URL. Paths built on
 * it do not depend on where the command is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'src', 'static', 'haibao', 'poster-bg.png');
/**
 * Resolves packages as if from the server workspace, which is where sharp is looked up.
 */
const require = createRequire(path.join(here, '..', '..', 'server', 'package.json'));
const sharp = require('sharp');

const W = 750;
const H = 1500;
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";
/**
 * All three measures come from the width, including y. At 750 wide the code starts at 206.25, 825
 * and is 337.5 across, so it ends at 543.75 and 1162.5, above the band that begins at 1200.
 */
const qr = { x: 0.275 * W, y: 1.1 * W, size: 0.45 * W };

/**
 * Draws around 0,0 and then moves the group, so the rotation turns the coin about its own centre.
 * The parts are fractions of r: at r = 40 the rim is 3.2 wide and the inner ring has radius 28.8.
 * The fill needs the `gold` gradient from the document's defs.
 */
const coin = (cx, cy, r, rot = 0) => `
  <g transform="translate(${cx} ${cy}) rotate(${rot})">
    <circle r="${r}" fill="url(#gold)" stroke="#E08A00" stroke-width="${r * 0.08}"/>
    <circle r="${r * 0.72}" fill="none" stroke="#FFF3C4" stroke-width="${r * 0.07}" opacity="0.9"/>
    <text y="${r * 0.33}" text-anchor="middle" font-family="${FONT}" font-size="${r * 0.95}" font-weight="700" fill="#C46A00">¥</text>
  </g>`;

/**
 * The row's height is fixed at 560 and only cx varies. The glyph is painted after the two discs
 * and before the label, whose baseline falls at 664.
 */
const feature = (cx, label, glyph) => `
  <g transform="translate(${cx} 560)">
    <circle r="64" fill="#fff" opacity="0.18"/>
    <circle r="50" fill="#fff"/>
    ${glyph}
    <text y="104" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#fff">${label}</text>
  </g>`;

/**
 * The three glyphs are drawn around 0,0 to sit inside the white disc of radius 50 that feature()
 * paints behind them.
 */
const taskGlyph = `<rect x="-20" y="-26" width="40" height="52" rx="6" fill="none" stroke="#F62727" stroke-width="5"/>
  <path d="M-10 -6 h20 M-10 6 h20 M-10 18 h12" stroke="#F62727" stroke-width="5" stroke-linecap="round"/>`;
const videoGlyph = `<rect x="-26" y="-20" width="52" height="40" rx="8" fill="#F62727"/><path d="M-7 -10 L12 0 L-7 10 Z" fill="#fff"/>`;
const signGlyph = `<rect x="-24" y="-20" width="48" height="44" rx="6" fill="none" stroke="#F62727" stroke-width="5"/>
  <path d="M-24 -6 h48 M-12 -28 v12 M12 -28 v12" stroke="#F62727" stroke-width="5" stroke-linecap="round"/>
  <path d="M-10 8 l7 7 l13 -14" fill="none" stroke="#F62727" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Later elements cover earlier ones, so the background shapes come first and the QR card after the
 * coins and features. The card is placed from `qr`: 70 wider on each side, and starting 110 higher
 * to make room for the line of text above the code. The two bottom lines are placed from 0.8 of
 * the height, at 1320 and 1390, inside the dark band. The features stand 210 apart around the
 * middle at 375.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="#FF866D"/>
      <stop offset="0.55" stop-color="#F62727"/>
      <stop offset="1" stop-color="#C8102E"/>
    </linearGradient>
    <radialGradient id="gold" cx="0.35" cy="0.3" r="0.8">
      <stop offset="0" stop-color="#FFF1A8"/>
      <stop offset="0.6" stop-color="#FFC83D"/>
      <stop offset="1" stop-color="#F29A00"/>
    </radialGradient>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/>
      <stop offset="1" stop-color="#FFF4EE"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="660" cy="120" r="220" fill="#fff" opacity="0.08"/>
  <circle cx="60" cy="420" r="160" fill="#fff" opacity="0.06"/>
  <circle cx="720" cy="980" r="180" fill="#fff" opacity="0.05"/>
  <path d="M0 700 C 180 640, 320 760, 520 700 S 750 660, 750 660 V ${H} H 0 Z" fill="#fff" opacity="0.06"/>
  ${coin(96, 150, 40, -18)}${coin(650, 300, 30, 14)}${coin(120, 1010, 26, 8)}${coin(640, 1060, 36, -10)}
  <text x="${W / 2}" y="230" text-anchor="middle" font-family="${FONT}" font-size="88" font-weight="700" fill="#fff" letter-spacing="6">邀请好友</text>
  <text x="${W / 2}" y="330" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="700" fill="#FFE27A" letter-spacing="10">一起赚钱</text>
  <rect x="195" y="370" width="360" height="52" rx="26" fill="#fff" opacity="0.2"/>
  <text x="${W / 2}" y="406" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#fff">好友越多  收益越多</text>
  ${feature(165, '悬赏任务', taskGlyph)}${feature(375, '看视频赚', videoGlyph)}${feature(585, '每日签到', signGlyph)}
  <rect x="${qr.x - 70}" y="${qr.y - 110}" width="${qr.size + 140}" height="${qr.size + 150}" rx="28" fill="url(#card)"/>
  <text x="${W / 2}" y="${qr.y - 42}" text-anchor="middle" font-family="${FONT}" font-size="32" font-weight="700" fill="#F62727">扫码注册 立即加入</text>
  <rect x="${qr.x - 8}" y="${qr.y - 8}" width="${qr.size + 16}" height="${qr.size + 16}" rx="10" fill="#fff" stroke="#FFD2C4" stroke-width="3"/>
  <text x="${W / 2}" y="${0.8 * H + 120}" text-anchor="middle" font-family="${FONT}" font-size="60" font-weight="700" fill="#fff" letter-spacing="4">Veltrano</text>
  <text x="${W / 2}" y="${0.8 * H + 190}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#fff" opacity="0.92">做任务 · 看视频 · 赚金币</text>
</svg>`;

// Letters become pixels here, using the fonts of the machine that runs the script. A palette PNG
// holds at most 256 colours, which keeps the file small. The output folder has to exist already,
// as nothing here creates it.
await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(out);
console.log(`drew ${path.relative(process.cwd(), out)}`);
