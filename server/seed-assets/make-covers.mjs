// Draws the demo pictures that a fresh database points at: one cover per demo
// clip, the pictures of the home screen's article cards and the pictures of
// the recommended task cards.  Everything is drawn from SVG so the repository
// holds no third-party artwork; run `node server/seed-assets/make-covers.mjs`
// to rebuild.  Text stays Latin so no CJK font is needed on the build host.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * The output folders and the package lookup both start from this module's own directory, so the
 * pictures land beside the script and not in the caller's working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the server workspace; resolve it from there so the
// script runs from any working directory.
const require = createRequire(path.join(here, '..', 'package.json'));
const sharp = require('sharp');

/**
 * This list is pasted inside double-quoted SVG attributes, so family names with spaces take single
 * quotes; a double quote here would end the attribute. Measuring and final drawing must use the
 * same list, or the fitted widths would not match what is drawn.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

// Small deterministic generator: rebuilding gives the same pictures.
function rng(seed) {
  // A state of zero would stay zero through every shift and xor below, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    // The three xor-shifts depend on each other's result; another order or other shift counts
    // would give a different sequence and so different pictures.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit number, so it is made unsigned first to keep the result from
    // going negative. The result lies in 0 to 0.99999 in steps of 0.00001: a state of 4294967295
    // gives 0.67295.
    return ((s >>> 0) % 100000) / 100000;
  };
}

/**
 * The ampersand has to go first: done last, it would turn the &lt; made from a < into &amp;lt;.
 * Quotes are left alone, so the result suits element text and not attribute values.
 */
const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Motifs echo what each clip shows, so a cover looks like its video.
function motif(kind, w, h, colours, rand) {
  // Exactly three colours are read. The cases that call rand depend on how many draws they make
  // and in what order: one extra call changes every later shape of the same card.
  const [a, b, c] = colours;
  const out = [];
  switch (kind) {
    case 'bars': {
      const n = 7;
      const pal = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
      for (let i = 0; i < n; i++) {
        // The extra pixel makes neighbouring bars overlap, so no seam shows at fractional
        // positions. At 640 wide the bars start 91.43 apart and are 92.43 wide; the last one runs
        // past the edge and is clipped.
        out.push(`<rect x="${(i * w) / n}" y="0" width="${w / n + 1}" height="${h * 0.62}" fill="${pal[i]}" opacity="0.85"/>`);
      }
      out.push(`<rect x="0" y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="${a}" opacity="0.9"/>`);
      break;
    }
    case 'rings': {
      // The centre stays away from the borders: at 640 x 360 it falls between 192 and 448 across
      // and between 126 and 234 down.
      const cx = w * (0.3 + rand() * 0.4);
      const cy = h * (0.35 + rand() * 0.3);
      // Large circles come first because later shapes paint over earlier ones; the other way
      // round, the 420 circle would lie on top of the rest.
      for (let r = 420; r > 10; r -= 34) {
        // The loop step is also 34, so the quotient drops by one each time and the colours
        // alternate: 420 gives 12.35, remainder 0.35, colour a; 386 gives 11.35, remainder 1.35,
        // colour b.
        out.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${(r / 34) % 2 < 1 ? a : b}" opacity="0.55"/>`);
      }
      out.push(`<circle cx="${cx}" cy="${cy}" r="46" fill="${c}" opacity="0.9"/>`);
      break;
    }
    case 'grid': {
      const cell = 20;
      for (let y = 0; y < h; y += cell) {
        for (let x = 0; x < w; x += cell) {
          const v = rand();
          // One draw decides both whether a cell is filled and its colour: below 0.16 takes a,
          // from 0.16 up to 0.32 takes b, and the rest stay empty. The one-pixel inset on each
          // side leaves a two-pixel gap between filled neighbours.
          if (v < 0.32) out.push(`<rect x="${x + 1}" y="${y + 1}" width="${cell - 2}" height="${cell - 2}" rx="3" fill="${v < 0.16 ? a : b}" opacity="0.85"/>`);
        }
      }
      break;
    }
    case 'waves': {
      for (let i = 0; i < 6; i++) {
        // The baselines run from a quarter to 85% of the height, 90 to 306 at 360 high. Lower
        // waves are drawn later and more opaquely, so they read as nearer.
        const y0 = h * (0.25 + i * 0.12);
        const amp = 18 + rand() * 26;
        let d = `M0 ${y0}`;
        // Each curve segment is 40 wide with its control point in the middle, and the bulge
        // reaches half of amp. Even waves bulge up and odd ones down. The last segment starts at
        // the right edge when w is a multiple of 40 and ends outside the picture.
        for (let x = 0; x <= w; x += 40) d += ` Q${x + 20} ${y0 + (i % 2 ? amp : -amp)} ${x + 40} ${y0}`;
        d += ` L${w} ${h} L0 ${h} Z`;
        out.push(`<path d="${d}" fill="${[a, b, c][i % 3]}" opacity="${0.18 + i * 0.06}"/>`);
      }
      break;
    }
    case 'triangles': {
      // Splits a triangle into three half-size copies, bottom left, bottom right and top, and
      // leaves the middle open. Only the smallest ones are drawn, which keeps the holes clear.
      const tri = (x, y, s, depth) => {
        if (depth === 0 || s < 14) {
          out.push(`<polygon points="${x},${y + s} ${x + s},${y + s} ${x + s / 2},${y}" fill="${depth % 2 ? a : b}" opacity="0.8"/>`);
          return;
        }
        const t = s / 2;
        tri(x, y + t, t, depth - 1);
        tri(x + t, y + t, t, depth - 1);
        // The top copy is moved right by a quarter of the parent's side, which centres it over the
        // two below.
        tri(x + t / 2, y, t, depth - 1);
      };
      // At 360 high the side starts at 288 and halves five times to 9, so depth runs out before
      // the size limit stops a branch, and 3 to the power 5, or 243, triangles are drawn.
      tri(w * 0.18, h * 0.02, h * 0.8, 5);
      break;
    }
    case 'spiral': {
      const cx = w * 0.62;
      const cy = h * 0.42;
      // The discs move outwards from radius 4 to about 280 over some six turns while growing from
      // 3 to about 28. The later, larger ones cover parts of the earlier ones.
      for (let i = 0; i < 90; i++) {
        const ang = i * 0.45;
        const r = 4 + i * 3.1;
        out.push(`<circle cx="${cx + Math.cos(ang) * r}" cy="${cy + Math.sin(ang) * r * 0.8}" r="${3 + i * 0.28}" fill="${[a, b, c][i % 3]}" opacity="0.75"/>`);
      }
      break;
    }
    case 'chart': {
      const cols = 6;
      const rows = 4;
      const size = 62;
      // Six columns of 62 take 372 pixels, so at 640 wide the block starts at 134 and is centred.
      const x0 = (w - cols * size) / 2;
      const y0 = 30;
      for (let r = 0; r < rows; r++) {
        for (let q = 0; q < cols; q++) {
          // The cell number is spread over the colour circle: 24 cells give steps of 15 degrees,
          // from 0 to 345. The card's own colours play no part in this motif.
          const hue = Math.round(((r * cols + q) * 360) / (rows * cols));
          out.push(`<rect x="${x0 + q * size + 4}" y="${y0 + r * size + 4}" width="${size - 8}" height="${size - 8}" rx="6" fill="hsl(${hue},60%,55%)"/>`);
        }
      }
      break;
    }
    case 'spectrum': {
      for (let i = 0; i < 12; i++) {
        out.push(`<rect x="${(i * w) / 12}" y="0" width="${w / 12 + 1}" height="${h}" fill="hsl(${i * 30},85%,58%)" opacity="0.9"/>`);
      }
      // The ridge is drawn after the bands so that it stands in front of them, and its outline
      // closes through both bottom corners.
      out.push(`<path d="M0 ${h * 0.75} L${w * 0.3} ${h * 0.45} L${w * 0.5} ${h * 0.62} L${w * 0.75} ${h * 0.35} L${w} ${h * 0.6} L${w} ${h} L0 ${h} Z" fill="${a}" opacity="0.85"/>`);
      break;
    }
    case 'podium': {
      // Low enough to leave the caption at the top clear.
      const steps = [
        [0.52, 0.55, '2'],
        [0.67, 0.38, '1'],
        [0.82, 0.65, '3'],
      ];
      // All numbers are fractions of the picture, with top measured downwards, so the smallest
      // belongs to the tallest step: 0.38 at 360 high starts at 136.8 and leaves 223.2 of height.
      for (const [x, top, label] of steps) {
        out.push(`<rect x="${w * x}" y="${h * top}" width="${w * 0.15 - 6}" height="${h * (1 - top)}" rx="6" fill="${label === '1' ? c : b}" opacity="0.9"/>`);
        // The label is centred on its step: at 640 wide a step is 90 across, and 48 less 3 is half
        // of that.
        out.push(`<text x="${w * x + w * 0.075 - 3}" y="${h * top + 52}" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="${a}">${label}</text>`);
      }
      break;
    }
    case 'bubbles': {
      for (let i = 0; i < 26; i++) {
        // Four draws are taken per bubble, in the order the attributes are written: x, y, radius,
        // opacity. Moving an attribute therefore changes the picture even with the same seed.
        out.push(`<circle cx="${rand() * w}" cy="${rand() * h}" r="${10 + rand() * 60}" fill="${[a, b, c][i % 3]}" opacity="${0.25 + rand() * 0.4}"/>`);
      }
      break;
    }
    // A kind without a case adds no shapes; the card keeps its gradient, shade and captions.
    default:
      break;
  }
  return out.join('');
}

// The cards crop these pictures to the middle: the narrowest, the article card's 112 x 76 thumbnail,
// shows the middle 530 of the 640 pixels. Captions stay inside that part, with a margin. A video's
// cover carries its caption at the top: its cards lay the duration (the list's rows) or the play
// line (the feed's carousel, the player) over the bottom of the picture.
const NARROWEST_CROP = 112 / 76;
/**
 * Measured in the picture's own pixels and taken off each side of the cropped part.
 */
const CAPTION_MARGIN = 22;

/** The left and right edges of what the narrowest crop of a w x h picture shows. */
function shownPart(w, h) {
  // At 640 x 360 the crop is 530.5 wide, so 54.7 is cut from each side, giving edges of 77 and 563
  // after rounding inwards and taking the margin. The zero covers pictures already narrower than
  // the crop, which lose nothing at the sides.
  const cut = Math.max(0, (w - h * NARROWEST_CROP) / 2);
  return { left: Math.ceil(cut) + CAPTION_MARGIN, right: Math.floor(w - cut) - CAPTION_MARGIN };
}

/** The pixels a drawing covers: its left edge and width, from the renderer itself. */
async function inkedBox(w, h, body) {
  // The body is rendered alone on a transparent ground, so trimming leaves just the caption. The
  // zero threshold keeps the faint edge pixels in the measurement too.
  const { info } = await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`))
    .trim({ threshold: 0 })
    .toBuffer({ resolveWithObject: true });
  // The trim offset is reported as a negative number, so it is negated to give the distance from
  // the picture's left edge.
  return { left: -(info.trimOffsetLeft ?? 0), width: info.width };
}

/**
 * Here y is the text's baseline, not its top. The outline adds to the ink, so it must be part of
 * the markup that is measured.
 */
const titleText = (x, y, size, title) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#ffffff" stroke="#000" stroke-opacity="0.25" stroke-width="1">${esc(title)}</text>`;

/**
 * The largest title size, from 46 down, whose drawn width fits between the edges; it fails the
 * build rather than draw a caption that a card cuts.
 */
async function fittedTitle(w, h, x, baseline, title, right) {
  // Each size tried costs one rendering. The baseline is a function of the size because a caption
  // at the top moves with it: 105 at size 46, 88 at size 24, which keeps the tops of the letters
  // at about the same height.
  for (let size = 46; size >= 24; size -= 2) {
    const body = titleText(x, baseline(size), size, title);
    const box = await inkedBox(w, h, body);
    // The measured markup itself is returned, so what gets drawn is what was found to fit.
    if (box.left + box.width <= right) return body;
  }
  throw new Error(`"${title}" does not fit inside the part the cards show`);
}

/**
 * Builds one card as SVG text: it works out the visible part, fits the title, measures the
 * captions and then stacks the layers. Each card starts its own generator from its seed, so
 * changing one card leaves the others as they were. The promise rejects when a caption does not
 * fit.
 */
async function cardSvg({ w, h, bg, colours, kind, title, subtitle, seed, badge, captionAtTop = false }) {
  const rand = rng(seed);
  const { left, right } = shownPart(w, h);
  // The pill's width is estimated from the character count: "Hot" gives 3 x 11 + 28 = 61. It
  // starts 4 pixels left of the caption edge, and its text starts 14 pixels inside it.
  const badgeBody = badge
    ? `<rect x="${left - 4}" y="22" rx="14" width="${badge.length * 11 + 28}" height="30" fill="#ffffff" opacity="0.9"/><text x="${left + 10}" y="43" font-family="${FONT}" font-size="17" font-weight="bold" fill="#222222">${esc(badge)}</text>`
    : '';
  // Under the badge at the top, or above the bottom edge.
  const titleBody = await fittedTitle(w, h, left, (size) => (captionAtTop ? 70 + Math.round(size * 0.75) : h - 58), title, right);
  const subtitleBody = subtitle ? `<text x="${left + 2}" y="${h - 26}" font-family="${FONT}" font-size="20" fill="#ffffff" opacity="0.9">${esc(subtitle)}</text>` : '';
  // Checked as drawn, not as meant: every caption's ink lies inside the part the cards show.
  for (const body of [badgeBody, titleBody, subtitleBody].filter(Boolean)) {
    // Empty captions were filtered out above, so there is ink to measure for each one that gets
    // here.
    const box = await inkedBox(w, h, body);
    // The 4 pixels of slack on the left are for the badge's pill. At 640 x 360 the ink has to lie
    // between 73 and 563.
    if (box.left < left - 4 || box.left + box.width > right) throw new Error(`the caption of "${title}" reaches outside the part the cards show`);
  }
  // Later elements cover earlier ones, so the shade follows the motif and precedes the captions:
  // it darkens the picture behind the text but not the text. With the caption at the top the
  // shade's gradient is turned over, putting its dark end there.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/>
    </linearGradient>
    <linearGradient id="shade" x1="0" y1="${captionAtTop ? 1 : 0}" x2="0" y2="${captionAtTop ? 0 : 1}">
      <stop offset="0.45" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  ${motif(kind, w, h, colours, rand)}
  <rect width="${w}" height="${h}" fill="url(#shade)"/>
  ${badgeBody}
  ${titleBody}
  ${subtitleBody}
</svg>`;
}

async function writeJpeg(svg, file, quality) {
  // 4:2:0 keeps colour at half resolution in both directions, which helps the file stay within the
  // limit below.
  await sharp(Buffer.from(svg)).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
  const { size } = fs.statSync(file);
  // The limit is 61440 bytes. The file is already on disk when this throws, so an oversized
  // picture stays there for inspection while the run stops.
  if (size > 60 * 1024) throw new Error(`${path.basename(file)} is ${size} bytes; keep demo pictures under 60 KB`);
  return size;
}

// One entry per clip of make-videos.sh, same order and caption.
const covers = [
  { title: 'TOP PICKS TODAY', sub: 'Hot', kind: 'bars', bg: ['#ff5f6d', '#ffc371'], c: ['#2b2d42', '#ef233c', '#edf2f4'] },
  { title: 'INFINITE ZOOM', sub: 'Hot', kind: 'spiral', bg: ['#0f0c29', '#302b63'], c: ['#ff9f1c', '#2ec4b6', '#e71d36'] },
  { title: 'PIXEL PARTY', sub: 'Fun', kind: 'grid', bg: ['#f72585', '#7209b7'], c: ['#ffd23f', '#3a0ca3', '#4cc9f0'] },
  { title: 'MORNING CALM', sub: 'Life', kind: 'waves', bg: ['#ffd6a5', '#9bf6ff'], c: ['#caffbf', '#ffc6ff', '#fdffb6'] },
  { title: 'COLOR BARS 101', sub: 'Learn', kind: 'bars', bg: ['#14213d', '#000000'], c: ['#1d3557', '#e63946', '#f1faee'] },
  { title: 'TOMATO NOODLES', sub: 'Food', kind: 'rings', bg: ['#c0392b', '#e67e22'], c: ['#f9c74f', '#e63946', '#fff3b0'] },
  { title: 'RULE 110', sub: 'Learn', kind: 'grid', bg: ['#023e8a', '#0096c7'], c: ['#48cae4', '#03045e', '#caf0f8'] },
  { title: 'SEASIDE SUNSET', sub: 'Travel', kind: 'waves', bg: ['#e76f51', '#1d3557'], c: ['#f4a261', '#2a9d8f', '#264653'] },
  { title: 'OOPS', sub: 'Fun', kind: 'bubbles', bg: ['#ff006e', '#8338ec'], c: ['#ffbe0b', '#3a86ff', '#fb5607'] },
  { title: 'HOME PLANTS', sub: 'Life', kind: 'rings', bg: ['#2d6a4f', '#95d5b2'], c: ['#52b788', '#1b4332', '#d8f3dc'] },
  { title: 'HOT POT NIGHT', sub: 'Food', kind: 'bubbles', bg: ['#9d0208', '#dc2f02'], c: ['#ffba08', '#f48c06', '#370617'] },
  { title: 'RAINBOW VALLEY', sub: 'Travel', kind: 'spectrum', bg: ['#4361ee', '#4cc9f0'], c: ['#2d6a4f', '#40916c', '#1b4332'] },
  { title: 'COUNT THE CELLS', sub: 'Hot', kind: 'grid', bg: ['#073b4c', '#118ab2'], c: ['#06d6a0', '#ffd166', '#ef476f'] },
  { title: 'FRACTAL TRIANGLE', sub: 'Learn', kind: 'triangles', bg: ['#1a1423', '#3d314a'], c: ['#f8961e', '#f9c74f', '#90be6d'] },
  { title: 'CITY WALK', sub: 'Travel', kind: 'waves', bg: ['#343a40', '#219ebc'], c: ['#ffb703', '#f8f9fa', '#8ecae6'] },
  { title: 'GLITCH DANCE', sub: 'Fun', kind: 'grid', bg: ['#3c096c', '#10002b'], c: ['#e0aaff', '#ff6d00', '#9d4edd'] },
  { title: 'SORTING COLORS', sub: 'Life', kind: 'chart', bg: ['#f1faee', '#a8dadc'], c: ['#1d3557', '#457b9d', '#e63946'] },
  { title: 'MILK TEA', sub: 'Food', kind: 'rings', bg: ['#8d5524', '#e0ac69'], c: ['#c68642', '#f1c27d', '#3e2723'] },
  { title: 'WEEKLY TOP 10', sub: 'Hot', kind: 'podium', bg: ['#ff9f1c', '#ff4040'], c: ['#011627', '#2ec4b6', '#fdfffc'] },
  { title: 'DIZZY', sub: 'Fun', kind: 'spiral', bg: ['#06d6a0', '#118ab2'], c: ['#ef476f', '#ffd166', '#073b4c'] },
];

// Pictures for the news-style article cards of the home screen.
const articlePictures = [
  { title: 'WEEKEND MARKET', sub: 'Community', kind: 'bubbles', bg: ['#f77f00', '#fcbf49'], c: ['#d62828', '#003049', '#eae2b7'] },
  { title: 'SMART SAVING', sub: 'Money', kind: 'chart', bg: ['#2b9348', '#80b918'], c: ['#007f5f', '#aacc00', '#ffff3f'] },
  { title: 'NEW SEASON', sub: 'Update', kind: 'waves', bg: ['#5a189a', '#e0aaff'], c: ['#c77dff', '#9d4edd', '#ffffff'] },
  { title: 'MORNING RUN', sub: 'Health', kind: 'rings', bg: ['#0077b6', '#90e0ef'], c: ['#00b4d8', '#caf0f8', '#03045e'] },
  { title: 'PHONE TIPS', sub: 'Tech', kind: 'grid', bg: ['#212529', '#495057'], c: ['#4cc9f0', '#f72585', '#adb5bd'] },
  { title: 'ROAD TRIP', sub: 'Travel', kind: 'spectrum', bg: ['#ff7b00', '#ffd000'], c: ['#6a4c93', '#1982c4', '#8ac926'] },
];

// Task cards are square; a single bold glyph reads well at thumbnail size.
const taskPictures = [
  { glyph: 'follow', label: 'FOLLOW', bg: ['#07c160', '#06ad56'] },
  { glyph: 'download', label: 'APP', bg: ['#3a86ff', '#4361ee'] },
  { glyph: 'survey', label: 'SURVEY', bg: ['#ff9f1c', '#f77f00'] },
  { glyph: 'share', label: 'SHARE', bg: ['#8338ec', '#5a189a'] },
  { glyph: 'like', label: 'LIKE', bg: ['#ef233c', '#d90429'] },
  { glyph: 'game', label: 'PLAY', bg: ['#06d6a0', '#118ab2'] },
  { glyph: 'star', label: 'REVIEW', bg: ['#ffbe0b', '#fb5607'] },
  { glyph: 'group', label: 'JOIN', bg: ['#2ec4b6', '#0b7a75'] },
];

/**
 * The shapes use the fixed 300 x 300 coordinates of the task card and come back as a fragment
 * without an svg element, for taskSvg to place.
 */
function glyph(kind) {
  const s = 'fill="#ffffff"';
  switch (kind) {
    case 'follow':
      return `<circle cx="150" cy="112" r="40" ${s}/><path d="M78 210 Q150 130 222 210 Z" ${s}/><rect x="196" y="72" width="12" height="48" rx="4" ${s}/><rect x="178" y="90" width="48" height="12" rx="4" ${s}/>`;
    case 'download':
      return `<rect x="100" y="52" width="100" height="168" rx="16" fill="none" stroke="#fff" stroke-width="10"/><path d="M150 88 L150 162 M124 138 L150 164 L176 138" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/><circle cx="150" cy="200" r="7" ${s}/>`;
    case 'survey':
      // One tick and one line are drawn for each of the three heights; the tick uses relative
      // steps, so only its starting point changes.
      return `<rect x="88" y="56" width="124" height="164" rx="12" fill="none" stroke="#fff" stroke-width="10"/>${[96, 136, 176]
        .map((y) => `<path d="M106 ${y} l10 10 l18 -20" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/><rect x="144" y="${y - 4}" width="50" height="9" rx="4" ${s}/>`)
        .join('')}`;
    case 'share':
      return `<circle cx="104" cy="140" r="24" ${s}/><circle cx="196" cy="86" r="24" ${s}/><circle cx="196" cy="194" r="24" ${s}/><path d="M104 140 L196 86 M104 140 L196 194" stroke="#fff" stroke-width="10"/>`;
    case 'like':
      return `<path d="M150 218 C60 160 70 80 118 80 C136 80 146 92 150 104 C154 92 164 80 182 80 C230 80 240 160 150 218 Z" ${s}/>`;
    case 'game':
      // The buttons use the second background colour of the game card, so they look like holes; a
      // change to that gradient needs the same change here.
      return `<rect x="66" y="96" width="168" height="96" rx="46" ${s}/><rect x="98" y="136" width="40" height="12" rx="4" fill="#118ab2"/><rect x="112" y="122" width="12" height="40" rx="4" fill="#118ab2"/><circle cx="186" cy="130" r="9" fill="#118ab2"/><circle cx="204" cy="154" r="9" fill="#118ab2"/>`;
    case 'star':
      return `<polygon points="150,58 176,118 240,122 190,162 206,224 150,190 94,224 110,162 60,122 124,118" ${s}/>`;
    case 'group': {
      // Three people, the middle one in front; the outline keeps them apart.
      const person = (x, y, r) =>
        `<circle cx="${x}" cy="${y}" r="${r}" ${s} stroke="#0b7a75" stroke-width="5"/><path d="M${x - r * 1.9} ${y + r * 3.6} Q${x - r * 1.9} ${y + r * 1.3} ${x} ${y + r * 1.3} Q${x + r * 1.9} ${y + r * 1.3} ${x + r * 1.9} ${y + r * 3.6} Z" ${s} stroke="#0b7a75" stroke-width="5"/>`;
      // The middle person comes last because later shapes cover earlier ones, and its larger
      // radius of 30 scales head and shoulders together.
      return person(96, 112, 24) + person(204, 112, 24) + person(150, 96, 30);
    }
    default:
      return '';
  }
}

/**
 * The glyph property is renamed to kind because a local named glyph would hide the function called
 * below. The drawing is moved up 14 pixels to leave room for the label.
 */
function taskSvg({ glyph: kind, label, bg }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
  <rect width="300" height="300" fill="url(#g)"/>
  <circle cx="250" cy="40" r="80" fill="#fff" opacity="0.08"/><circle cx="30" cy="280" r="70" fill="#fff" opacity="0.08"/>
  <g transform="translate(0,-14)">${glyph(kind)}</g>
  <text x="150" y="270" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="bold" fill="#ffffff" letter-spacing="2">${esc(label)}</text>
</svg>`;
}

async function main() {
  // The loops below pick these folders by position: 0 for covers, 1 for articles and 2 for tasks.
  const dirs = ['covers', 'articles', 'tasks'].map((d) => path.join(here, d));
  for (const d of dirs) fs.mkdirSync(d, { recursive: true });
  const report = [];

  for (const [i, c] of covers.entries()) {
    // The name comes from the position in the list, v01.jpg for the first entry, so inserting or
    // moving an entry renames the pictures after it.
    const name = `v${String(i + 1).padStart(2, '0')}.jpg`;
    // The seed also follows the position, so moving an entry redraws its random shapes. The
    // entry's sub text goes into the badge, and no subtitle is drawn.
    const svg = await cardSvg({ w: 640, h: 360, bg: c.bg, colours: c.c, kind: c.kind, title: c.title, subtitle: null, seed: 1000 + i * 97, badge: c.sub, captionAtTop: true });
    report.push([`covers/${name}`, await writeJpeg(svg, path.join(dirs[0], name), 72)]);
  }
  for (const [i, a] of articlePictures.entries()) {
    const name = `a${String(i + 1).padStart(2, '0')}.jpg`;
    // These seeds run from 5000 to 5655, apart from the covers' 1000 to 2843. Without captionAtTop
    // the title sits at the bottom.
    const svg = await cardSvg({ w: 640, h: 360, bg: a.bg, colours: a.c, kind: a.kind, title: a.title, subtitle: null, seed: 5000 + i * 131, badge: a.sub });
    report.push([`articles/${name}`, await writeJpeg(svg, path.join(dirs[1], name), 72)]);
  }
  for (const [i, t] of taskPictures.entries()) {
    const name = `t${String(i + 1).padStart(2, '0')}.jpg`;
    report.push([`tasks/${name}`, await writeJpeg(taskSvg(t), path.join(dirs[2], name), 78)]);
  }
  // The table is printed once all pictures are written. The longest names, such as
  // articles/a01.jpg, have 16 characters and set the column width.
  for (const [file, size] of report) console.log(`${file.padEnd(16)} ${String(size).padStart(6)} B`);
}

// A caption that does not fit or a file that is too large ends here, with a non-zero exit code so
// that a calling script sees the failure. Pictures written before it remain.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
