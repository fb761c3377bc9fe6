// Draws every picture and icon under app/src/static/ from SVG written here, so
// the app ships no third-party artwork and the whole set shares one look:
// grey line icons with filled pink twins for the tab bar, white glyphs on
// gradient badges for menu entries, and soft brand gradients for the larger
// pictures.  Run `node app/scripts/draw-static.mjs` to rebuild everything.
// Pictures carry Latin text only, so no CJK font is needed on the build host.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * Paths start from this script's own folder, so the pictures land in the same place whichever
 * directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'src', 'static');
// sharp is a dependency of the server workspace; resolving it from there keeps
// the app's own package.json free of a build-host-only native module.
const require = createRequire(path.join(here, '..', '..', 'server', 'package.json'));
/**
 * Loaded through the anchored require, because a plain import would be resolved from this script's
 * folder instead.
 */
const sharp = require('sharp');

/**
 * Text is turned into pixels during the build, so these fonts matter only on the machine that runs
 * the script. A fallback with other letter widths shifts the headlines against the fixed shapes
 * around them.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/**
 * The banners and the header run from this colour to the lighter one. TONE.red holds the same two
 * colours in the opposite order, light end first, so a change of brand colour touches both places.
 */
const BRAND = '#F62727';
const BRAND_LIGHT = '#FF866D';
const TAB_GREY = '#7A7E83';
/**
 * Also the deep end of TONE.pink, written out separately there.
 */
const TAB_PINK = '#FB536C';

// Badge colour pairs: light end, deep end of the gradient.
const TONE = {
  red: ['#FF866D', '#F62727'],
  orange: ['#FFC36B', '#FF7A1F'],
  gold: ['#FFD978', '#F0A016'],
  green: ['#62E3A4', '#14AE68'],
  teal: ['#5FE0E8', '#10A3C2'],
  blue: ['#73B8FF', '#2D78F4'],
  purple: ['#BCA4FF', '#7656F2'],
  pink: ['#FF9CBF', '#FB536C'],
  vip: ['#FFE3A1', '#D9961F'],
};

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel in the picture. Ids in
 * `defs` need to be unique only within one picture, since each is rendered as a document of its
 * own; that is why `bg`, `c` and `g` can be used again and again.
 */
const svg = (w, h, body, defs = '') => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` + (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>';

/**
 * The coordinates are fractions of the shape being painted, not pixels. The defaults run from the
 * top left corner to the bottom right, and 0, 0, 0, 1 runs straight down.
 */
const linear = (id, a, b, x1 = 0, y1 = 0, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` + `<stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

// Small deterministic generator so a rebuild gives byte-identical scatter.
function rng(seed) {
  // The shifts below would turn a state of zero into zero for ever, so a zero seed becomes 1. The
  // unsigned shift is applied first and brings any seed into 32 bits.
  let s = seed >>> 0 || 1;
  // The state lives in this closure, so each generator runs on its own. The results depend on the
  // order of calls: one more draw in the middle of a loop changes everything scattered after it.
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed number, so it is made unsigned before the remainder. The result is
    // 0 up to 0.99999 in steps of 0.00001; seed 7 first gives 1892583 and so 0.92583.
    return ((s >>> 0) % 100000) / 100000;
  };
}

/**
 * Paths of finished pictures, relative to the static folder. save() and hongbao() add to it once a
 * file is on disk, and main() reads it at the end for the count and the total size.
 */
const written = [];

/**
 * Renders one SVG text to a file below the static folder. The encoder follows `format`, not the
 * file's extension, so a .jpg or .jpeg path has to be passed together with 'jpeg'.
 */
async function save(rel, svgText, format = 'png', opts = {}) {
  const file = path.join(out, rel);
  // Creates the subfolders named in `rel`, and does nothing when they are already there.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let img = sharp(Buffer.from(svgText));
  if (format === 'png') {
    // The defaults use ?? so that an explicit `palette: false` is kept; with || it would turn back
    // into true. Palette output is limited to 256 colours, and dithering softens the steps in the
    // gradients.
    img = img.png({ compressionLevel: 9, effort: 10, palette: opts.palette ?? true, quality: opts.quality ?? 95, dither: opts.dither ?? 1 });
  } else if (format === 'jpeg') {
    // JPEG has no transparency, so clear areas are laid on white first; otherwise they would come
    // out black.
    img = img.flatten({ background: '#ffffff' }).jpeg({ quality: opts.quality ?? 82, mozjpeg: true });
  }
  await img.toFile(file);
  // Added after the file is complete, so main() can read the size of each entry.
  written.push(rel);
}

/* ------------------------------------------------------------------ */
/* Tab bar: 56 x 56, shown at 28 px.  Normal = grey outline, active =   */
/* the same silhouette filled pink with white inner details.           */
/* ------------------------------------------------------------------ */

const NAV_STROKE = 3.6;

/**
 * Each function takes the selected state and returns shapes for a 56 x 56 frame, without the svg
 * wrapper. The keys become file names, and main() looks up a description for each in navNames, so
 * a new icon needs an entry in both.
 */
const NAV = {
  // Home: a house with a door.
  index: (on) => {
    // The stroke is centred on the outline and adds 1.8 outside it. The selected icon is stroked
    // as well as filled, which keeps both versions the same size when the tab changes.
    const house = 'M9 25.5 L28 9.5 L47 25.5 V44 a4.5 4.5 0 0 1 -4.5 4.5 H13.5 A4.5 4.5 0 0 1 9 44 Z';
    // Used only for the grey outline. The selected icon has its own white door, drawn as a filled
    // shape.
    const door = 'M23 48.5 V37 a2.5 2.5 0 0 1 2.5 -2.5 h5 a2.5 2.5 0 0 1 2.5 2.5 V48.5';
    return on
      ? `<path d="${house}" fill="${TAB_PINK}" stroke="${TAB_PINK}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>` +
          `<path d="M23.5 47 V38 a3 3 0 0 1 3 -3 h3 a3 3 0 0 1 3 3 V47 Z" fill="#fff"/>`
      : `<path d="${house}" fill="none" stroke="${TAB_GREY}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>` +
          `<path d="${door}" fill="none" stroke="${TAB_GREY}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>`;
  },
  // Reading: a book whose cover carries a play mark (articles and videos).
  yuedu: (on) => {
    // The same outline serves both states. The line at x = 17 marks the spine, in half-clear white
    // on the pink cover and in grey on the outline.
    const book = 'M15 8.5 H42 a4 4 0 0 1 4 4 V43.5 a4 4 0 0 1 -4 4 H15 a5 5 0 0 1 -5 -5 V13.5 a5 5 0 0 1 5 -5 Z';
    const play = 'M24 19.5 L37 28 L24 36.5 Z';
    return on
      ? `<path d="${book}" fill="${TAB_PINK}" stroke="${TAB_PINK}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>` +
          `<path d="M17 9 V47" stroke="#fff" stroke-opacity="0.55" stroke-width="2.4"/>` +
          `<path d="${play}" fill="#fff" stroke="#fff" stroke-width="2.4" stroke-linejoin="round"/>`
      : `<path d="${book}" fill="none" stroke="${TAB_GREY}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>` +
          `<path d="M17 10 V46" stroke="${TAB_GREY}" stroke-width="2.4"/>` +
          `<path d="${play}" fill="none" stroke="${TAB_GREY}" stroke-width="3" stroke-linejoin="round"/>`;
  },
  // Mall: a shopping bag.
  shop: (on) => {
    const bag = 'M13.5 19 H42.5 a2 2 0 0 1 2 2.2 L42.8 44.2 a4.5 4.5 0 0 1 -4.5 4.3 H17.7 a4.5 4.5 0 0 1 -4.5 -4.3 L11.5 21.2 A2 2 0 0 1 13.5 19 Z';
    const handle = 'M21 19 V16 a7 7 0 0 1 14 0 V19';
    const smile = 'M21.5 28.5 a6.5 6.5 0 0 0 13 0';
    // One colour covers the bag and its handle in both states. The curve on the front turns white
    // when selected, because in the bag's own colour it would vanish into the fill.
    const c = on ? TAB_PINK : TAB_GREY;
    return on
      ? `<path d="${bag}" fill="${c}" stroke="${c}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>` +
          `<path d="${handle}" fill="none" stroke="${c}" stroke-width="${NAV_STROKE}" stroke-linecap="round"/>` +
          `<path d="${smile}" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>`
      : `<path d="${bag}" fill="none" stroke="${c}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>` +
          `<path d="${handle}" fill="none" stroke="${c}" stroke-width="${NAV_STROKE}" stroke-linecap="round"/>` +
          `<path d="${smile}" fill="none" stroke="${c}" stroke-width="3.2" stroke-linecap="round"/>`;
  },
  // Trading: a rising price line in a frame.
  licai: (on) => {
    const frame = 'M14 9 H42 a5 5 0 0 1 5 5 V42 a5 5 0 0 1 -5 5 H14 a5 5 0 0 1 -5 -5 V14 a5 5 0 0 1 5 -5 Z';
    const line = 'M16.5 36 L24.5 27.5 L31 32.5 L39.5 21.5';
    const head = 'M33.5 20.5 H40 V27';
    // Here `c` is the colour of the price line and its arrow head, not of the frame. In `shop` the
    // same name holds the colour of the bag.
    const c = on ? '#fff' : TAB_GREY;
    return (
      (on
        ? `<path d="${frame}" fill="${TAB_PINK}" stroke="${TAB_PINK}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>`
        : `<path d="${frame}" fill="none" stroke="${TAB_GREY}" stroke-width="${NAV_STROKE}" stroke-linejoin="round"/>`) +
      `<path d="${line}" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="${head}" fill="none" stroke="${c}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`
    );
  },
  // Me: a person.
  wode: (on) => {
    // A whole element, while `body` below is only path data. Both take their fill and stroke from
    // the surrounding group, so neither sets a colour.
    const head = '<circle cx="28" cy="18.5" r="8.5"/>';
    const body = 'M11 47 C11 37 18.5 31.5 28 31.5 C37.5 31.5 45 37 45 47 a1.8 1.8 0 0 1 -1.8 1.8 H12.8 A1.8 1.8 0 0 1 11 47 Z';
    return on
      ? `<g fill="${TAB_PINK}" stroke="${TAB_PINK}" stroke-width="${NAV_STROKE}" stroke-linejoin="round">${head}<path d="${body}"/></g>`
      : `<g fill="none" stroke="${TAB_GREY}" stroke-width="${NAV_STROKE}" stroke-linejoin="round">${head}<path d="${body}"/></g>`;
  },
};

/* ------------------------------------------------------------------ */
/* Glyphs for badges, drawn white in a 96 x 96 frame centred at 48,48. */
/* `ink` is the badge's deep colour, for cut-outs inside white shapes. */
/* ------------------------------------------------------------------ */

const W = '#fff';
/**
 * Attributes for glyphs made of lines. The fill has to be switched off, because SVG otherwise
 * fills an open path with black.
 */
const S = (w = 5.5) => `fill="none" stroke="${W}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Entries are functions because the cut-outs need the deep colour of the badge they sit on; those
 * without cut-outs ignore it. They return bare shapes, which lets badge() use them at full size
 * and tile() enlarge them.
 */
const GLYPH = {
  // A new sheet: document with a plus.
  publish: (ink) =>
    `<path d="M34 23 H53 L65 35 V69 a4 4 0 0 1 -4 4 H34 a4 4 0 0 1 -4 -4 V27 a4 4 0 0 1 4 -4 Z" fill="${W}"/>` +
    `<path d="M53 23 V31 a4 4 0 0 0 4 4 H65" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M47.5 43 V61 M38.5 52 H56.5" fill="none" stroke="${ink}" stroke-width="5.5" stroke-linecap="round"/>`,
  // Waiting for review: an hourglass.
  pending: (ink) =>
    `<path d="M31 24 H65 M31 72 H65" ${S(5.5)}/>` +
    `<path d="M36 24 C36 38 45 42 45 48 C45 54 36 58 36 72 M60 24 C60 38 51 42 51 48 C51 54 60 58 60 72" ${S(5)}/>` +
    `<path d="M40.5 69 Q48 57 55.5 69 Z M42.5 33 H53.5 Q48 41 48 41 Z" fill="${W}"/>`,
  // Reviewed: document with a tick.
  reviewed: (ink) =>
    `<path d="M34 23 H53 L65 35 V69 a4 4 0 0 1 -4 4 H34 a4 4 0 0 1 -4 -4 V27 a4 4 0 0 1 4 -4 Z" fill="${W}"/>` +
    `<path d="M53 23 V31 a4 4 0 0 0 4 4 H65" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M38.5 52.5 L45.5 59.5 L57.5 46" fill="none" stroke="${ink}" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  // Taking part: a flag on its pole.
  joined: () => `<path d="M35 74 V23" ${S(5.5)}/>` + `<path d="M37 25 H66 L59 36.5 L66 48 H37 Z" fill="${W}" stroke="${W}" stroke-width="3" stroke-linejoin="round"/>`,
  // Records: a clock face with a turning-back arrow.
  history: () => `<path d="M29.5 50 A19 19 0 1 0 35 34.5" ${S(5.5)}/>` + `<path d="M26 30.5 L35 34.5 L36 25" ${S(5)}/>` + `<path d="M49 38 V50 L57 55" ${S(5)}/>`,
  // Income: a coin with the yuan sign.
  income: () => `<circle cx="48" cy="48" r="23" ${S(5.5)}/>` + `<path d="M39.5 35.5 L48 46.5 L56.5 35.5 M48 46.5 V62 M40 48.5 H56 M40 55.5 H56" ${S(5)}/>`,
  // Team: two people, one in front.
  team: (ink) =>
    `<circle cx="59" cy="35" r="7.5" fill="${W}" fill-opacity="0.6"/>` +
    `<path d="M50 68 V62 C50 52 55 47 60 47 C68 47 73 53 73 62 V65 a3 3 0 0 1 -3 3 Z" fill="${W}" fill-opacity="0.6"/>` +
    `<circle cx="42" cy="36" r="10" fill="${W}" stroke="${ink}" stroke-width="3"/>` +
    `<path d="M22 71 C22 58 31 51 42 51 C53 51 62 58 62 71 a2.5 2.5 0 0 1 -2.5 2.5 H24.5 A2.5 2.5 0 0 1 22 71 Z" fill="${W}" stroke="${ink}" stroke-width="3"/>`,
  // Follow: a heart.
  follow: () => `<path d="M48 71 C43.5 67 23 55 23 40 C23 32 29 26 36.5 26 C41.5 26 45.5 28.8 48 33 C50.5 28.8 54.5 26 59.5 26 C67 26 73 32 73 40 C73 55 52.5 67 48 71 Z" fill="${W}"/>`,
  // Forward: the curved forward arrow.
  forward: () => `<path d="M51 26 L73 46.5 L51 67 V56 C37 55.5 29 59.5 22 70 C23.5 52 33 40.5 51 38.5 Z" fill="${W}" stroke="${W}" stroke-width="2" stroke-linejoin="round"/>`,
  // Vote: a ballot going into its box.
  vote: (ink) =>
    `<rect x="36" y="22" width="24" height="30" rx="3" fill="${W}"/>` +
    `<path d="M41 36 L46 41 L55 31" fill="none" stroke="${ink}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M24 50 H72 V69 a4 4 0 0 1 -4 4 H28 a4 4 0 0 1 -4 -4 Z" fill="${W}"/>` +
    `<path d="M33 56 H63" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>`,
  // Like: a thumb up.
  like: () =>
    `<rect x="22" y="45" width="11" height="27" rx="3" fill="${W}"/>` +
    `<path d="M37 45 L46.5 25.5 C51.5 25.5 55 29 54 34.5 L52.5 42.5 H66.5 C71 42.5 74.5 46.5 73.5 51 L70 66.5 C69.2 70 66.5 72 63 72 H37 Z" fill="${W}"/>`,
  // Comment: a speech bubble.
  comment: (ink) =>
    `<path d="M29 25 H67 a7 7 0 0 1 7 7 V57 a7 7 0 0 1 -7 7 H47 L35.5 73 V64 H29 a7 7 0 0 1 -7 -7 V32 a7 7 0 0 1 7 -7 Z" fill="${W}"/>` +
    `<g fill="${ink}"><circle cx="36.5" cy="44.5" r="4"/><circle cx="48" cy="44.5" r="4"/><circle cx="59.5" cy="44.5" r="4"/></g>`,
  // Other: a grid of tiles.
  other: () =>
    `<g fill="${W}"><rect x="25" y="25" width="19" height="19" rx="5"/><rect x="52" y="25" width="19" height="19" rx="5"/>` +
    `<rect x="25" y="52" width="19" height="19" rx="5"/><circle cx="61.5" cy="61.5" r="10"/></g>`,
  // Beginner's guide: a light bulb.
  guide: (ink) =>
    `<path d="M48 21 C37.5 21 30 29 30 38.5 C30 45 33.5 49.5 37.5 53 C39.5 54.8 40.5 56.5 40.5 59 V60.5 H55.5 V59 C55.5 56.5 56.5 54.8 58.5 53 C62.5 49.5 66 45 66 38.5 C66 29 58.5 21 48 21 Z" fill="${W}"/>` +
    `<path d="M40.5 46 L44.25 41 L48 46 L51.75 41 L55.5 46" fill="none" stroke="${ink}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M40.5 66 H55.5 M43.5 72.5 H52.5" ${S(5)}/>`,
  // Membership: a crown over the letters VIP.
  vip: (ink) =>
    `<path d="M25 62 L22.5 32 L36.5 44 L48 25 L59.5 44 L73.5 32 L71 62 Z" fill="${W}" stroke="${W}" stroke-width="3" stroke-linejoin="round"/>` +
    `<rect x="25" y="66" width="46" height="7" rx="3.5" fill="${W}"/>` +
    `<text x="48" y="58.5" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="13.5" fill="${ink}">VIP</text>`,
  // Advertising: a megaphone sending out sound.
  megaphone: () =>
    `<path d="M25 41 H34 L56 28 V68 L34 55 H25 a4 4 0 0 1 -4 -4 V45 a4 4 0 0 1 4 -4 Z" fill="${W}" stroke="${W}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M31 56 L35 70 H42 L39 56 Z" fill="${W}" stroke="${W}" stroke-width="2.5" stroke-linejoin="round"/>` +
    `<path d="M63 40 A9.5 9.5 0 0 1 63 56 M68.5 33.5 A18 18 0 0 1 68.5 62.5" ${S(4.5)}/>`,
  // Invite a friend: a person with a plus.
  invite: () =>
    `<circle cx="41" cy="36" r="10.5" fill="${W}"/>` +
    `<path d="M21 71 C21 58 30 51 41 51 C52 51 61 58 61 71 a2.5 2.5 0 0 1 -2.5 2.5 H23.5 A2.5 2.5 0 0 1 21 71 Z" fill="${W}"/>` +
    `<path d="M67 31 V49 M58 40 H76" ${S(5.5)}/>`,
  // Videos: a screen with a play mark on its stand.
  video: (ink) =>
    `<rect x="19" y="24" width="58" height="41" rx="7" fill="${W}"/>` +
    `<path d="M43 35 L58 44.5 L43 54 Z" fill="${ink}" stroke="${ink}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M35 73 H61" ${S(5.5)}/>`,
  // Star, for coins and tiles.
  star: () => `<path d="${starPath(48, 48, 24, 10.5)}" fill="${W}" stroke="${W}" stroke-width="3" stroke-linejoin="round"/>`,
};

/**
 * Returns path data for a star centred on cx, cy, by walking round it and switching between the
 * outer radius R and the inner radius r.
 */
function starPath(cx, cy, R, r, points = 5) {
  let d = '';
  // Twice as many corners as points: even steps are tips and odd steps are the notches between
  // them.
  for (let i = 0; i < points * 2; i++) {
    const rad = i % 2 ? r : R;
    // Taking away a quarter turn puts the first tip straight up. With five points each step is 36
    // degrees: starPath(48, 48, 24, 10.5) begins at 48.00 24.00 and goes on to 54.17 39.51.
    const a = (Math.PI * i) / points - Math.PI / 2;
    d += `${i ? 'L' : 'M'}${(cx + rad * Math.cos(a)).toFixed(2)} ${(cy + rad * Math.sin(a)).toFixed(2)} `;
  }
  return d + 'Z';
}

// A sparkle: four-pointed star.
const sparkle = (x, y, s, fill, opacity = 1) =>
  `<path d="M${x} ${y - s} Q${x + s * 0.18} ${y - s * 0.18} ${x + s} ${y} Q${x + s * 0.18} ${y + s * 0.18} ${x} ${y + s} Q${x - s * 0.18} ${y + s * 0.18} ${x - s} ${y} Q${x - s * 0.18} ${y - s * 0.18} ${x} ${y - s} Z" fill="${fill}" opacity="${opacity}"/>`;

/** A 96 x 96 badge: gradient rounded square (or circle) with a white glyph. */
function badge(glyph, tone, shape = 'square') {
  // The light end starts the gradient. The deep end finishes it and is also the glyph's ink, so
  // cut-outs take on the badge's own colour.
  const [a, b] = TONE[tone];
  // Both shapes leave 2 units free on each side and span 92, so round and square badges look
  // equally large.
  const base = shape === 'circle' ? '<circle cx="48" cy="48" r="46" fill="url(#g)"/>' : '<rect x="2" y="2" width="92" height="92" rx="26" fill="url(#g)"/>';
  // Repeats the outline of the base, because the gloss discs reach past it: the upper one extends
  // to x = 118 in a frame of 96. A change of radius or size has to be made in both places.
  const clip = shape === 'circle' ? '<clipPath id="c"><circle cx="48" cy="48" r="46"/></clipPath>' : '<clipPath id="c"><rect x="2" y="2" width="92" height="92" rx="26"/></clipPath>';
  // A soft light disc in the upper right gives the flat badge a little depth.
  const gloss = `<g clip-path="url(#c)"><circle cx="84" cy="10" r="34" fill="#fff" opacity="0.14"/><circle cx="6" cy="96" r="26" fill="#fff" opacity="0.08"/></g>`;
  // Layers go base, gloss, glyph, so the glyph stays pure white. The ids `g` and `c` used above
  // are defined in the last argument.
  return svg(96, 96, base + gloss + GLYPH[glyph](b), linear('g', a, b, 0.15, 0, 0.85, 1) + clip);
}

/* ------------------------------------------------------------------ */
/* Larger pictures                                                     */
/* ------------------------------------------------------------------ */

function coin(cx, cy, r, rot = 0) {
  // The darker disc sits 0.12 r lower and shows as the coin's edge, 3.6 for r = 30. Rotation is
  // about the coin's own centre. The face is filled from the `coin` gradient, so a picture that
  // calls this has to include coinDefs.
  return (
    `<g transform="rotate(${rot} ${cx} ${cy})">` +
    `<ellipse cx="${cx}" cy="${cy + r * 0.12}" rx="${r}" ry="${r}" fill="#D98A0B"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#coin)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="none" stroke="#E8A21A" stroke-width="${r * 0.1}"/>` +
    `<path d="${starPath(cx, cy, r * 0.45, r * 0.2)}" fill="#FFF1BF" stroke="#E8A21A" stroke-width="${r * 0.05}" stroke-linejoin="round"/>` +
    `</g>`
  );
}
/**
 * One definition shades a coin of any size, because the gradient is measured against the shape it
 * fills.
 */
const coinDefs = linear('coin', '#FFE88A', '#F7B22C', 0.2, 0, 0.8, 1);

function giftBox(x, y, s, box = '#FFD36E', ribbon = '#F62727') {
  // x, y: top-left of the box body, s: width.
  const h = s * 0.72;
  // The lid sits above y, so the box takes more room upwards than y suggests. With s = 130 and y =
  // 140 the body is 93.6 high and the lid begins at 111.4, with the bow above that.
  const lid = s * 0.22;
  // Painted from back to front: shadow, body, the lid's shade on the body, lid, ribbon, bow and
  // knot. The ribbon comes after the lid so that it runs over both.
  return (
    `<g>` +
    `<ellipse cx="${x + s / 2}" cy="${y + h + 6}" rx="${s * 0.58}" ry="${s * 0.07}" fill="#000" opacity="0.12"/>` +
    `<rect x="${x}" y="${y}" width="${s}" height="${h}" rx="${s * 0.05}" fill="${box}"/>` +
    `<rect x="${x}" y="${y}" width="${s}" height="${h * 0.18}" fill="#000" opacity="0.08"/>` +
    `<rect x="${x - s * 0.06}" y="${y - lid}" width="${s * 1.12}" height="${lid}" rx="${s * 0.05}" fill="${box}"/>` +
    `<rect x="${x - s * 0.06}" y="${y - lid}" width="${s * 1.12}" height="${lid * 0.4}" rx="${s * 0.05}" fill="#fff" opacity="0.35"/>` +
    `<rect x="${x + s * 0.42}" y="${y - lid}" width="${s * 0.16}" height="${h + lid}" fill="${ribbon}"/>` +
    `<path d="M${x + s / 2} ${y - lid} C${x + s * 0.3} ${y - lid - s * 0.32} ${x + s * 0.06} ${y - lid - s * 0.12} ${x + s * 0.26} ${y - lid - s * 0.02} Z" fill="${ribbon}"/>` +
    `<path d="M${x + s / 2} ${y - lid} C${x + s * 0.7} ${y - lid - s * 0.32} ${x + s * 0.94} ${y - lid - s * 0.12} ${x + s * 0.74} ${y - lid - s * 0.02} Z" fill="${ribbon}"/>` +
    `<circle cx="${x + s / 2}" cy="${y - lid}" r="${s * 0.07}" fill="${ribbon}"/>` +
    `</g>`
  );
}

// Scattered dots, dashes and sparkles; `avoid` is a box [x0, y0, x1, y1]
// (usually the headline) that stays clear so the text remains readable.
function confetti(w, h, n, seed, colours, area = [0, 1], avoid = null) {
  // Each call starts its own generator, so changing the scatter of one picture leaves the others
  // as they were.
  const rand = rng(seed);
  let s = '';
  for (let i = 0; i < n; i++) {
    let x;
    let y;
    // Draws a new position until it falls outside the box widened by 12 on each side. The margin
    // is more than the longest arm of a sparkle, which stays under 11. The box must leave part of
    // the area free, or this loop would not end.
    do {
      x = w * (area[0] + rand() * (area[1] - area[0]));
      y = h * rand();
    } while (avoid && x > avoid[0] - 12 && x < avoid[2] + 12 && y > avoid[1] - 12 && y < avoid[3] + 12);
    // Colours go round by index, which shares them out evenly and takes nothing from the
    // generator.
    const c = colours[i % colours.length];
    // Decides the shape: below 0.4 a dot, below 0.75 a dash, otherwise a sparkle. The position is
    // turned back into numbers for the sparkle, since it adds to x and y and a string would be
    // joined instead.
    const k = rand();
    if (k < 0.4) s += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(2 + rand() * 4).toFixed(1)}" fill="${c}" opacity="0.8"/>`;
    else if (k < 0.75)
      s += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${(6 + rand() * 8).toFixed(1)}" height="4" rx="2" fill="${c}" opacity="0.8" transform="rotate(${Math.round(rand() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
    else s += sparkle(+x.toFixed(1), +y.toFixed(1), +(5 + rand() * 6).toFixed(1), c, 0.85);
  }
  return s;
}

// The mall's first banner: gifts and coins on the brand gradient.
function bannerGifts() {
  // The confetti box covers the headline, the line below it and the button, so widening the text
  // means widening that box. Gifts and coins come last and lie over the scatter.
  const w = 750;
  const h = 300;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="640" cy="-40" r="220" fill="#fff" opacity="0.08"/>` +
      `<circle cx="80" cy="330" r="170" fill="#fff" opacity="0.07"/>` +
      `<circle cx="560" cy="170" r="120" fill="#fff" opacity="0.1"/>` +
      confetti(w, h, 34, 7, ['#FFE08A', '#ffffff', '#FFB199'], [0.02, 0.98], [40, 70, 400, 260]) +
      `<text x="52" y="132" font-family="${FONT}" font-weight="bold" font-size="58" fill="#fff" letter-spacing="2">REDEEM</text>` +
      `<text x="56" y="178" font-family="${FONT}" font-size="28" fill="#fff" opacity="0.92">coins for gifts</text>` +
      `<rect x="54" y="206" width="150" height="44" rx="22" fill="#FFE08A"/>` +
      `<text x="129" y="236" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="20" fill="${BRAND}">GO  &#8250;</text>` +
      giftBox(500, 140, 130, '#FFD36E', BRAND) +
      giftBox(612, 196, 80, '#ffffff', '#FF9A3C') +
      coin(455, 222, 30, -12) +
      coin(420, 96, 20, 15) +
      coin(700, 90, 24, 8),
    linear('bg', BRAND, BRAND_LIGHT, 0, 0, 1, 1) + coinDefs,
  );
}

// The trading desk's banner: a rising price line over coins, "QOR / CNY", on the brand gradient.
function bannerTrade() {
  const w = 750;
  const h = 300;
  // SVG's y grows downwards, so the fall from 240 to 70 is a rising price.
  const points = [
    [60, 240],
    [150, 210],
    [240, 225],
    [330, 170],
    [420, 185],
    [510, 120],
    [600, 135],
    [690, 70],
  ];
  // Gives `M60 240 L150 210` and so on. The string is used twice: once closed along the bottom
  // edge as a pale area, and once as the line itself.
  const line = points.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join(' ');
  // The area is closed with the fixed points 690 300 and 60 300, which repeat the first and last x
  // of `points` and the height; these have to change together. The dots are drawn after the line
  // so that they sit on it.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="660" cy="-30" r="200" fill="#fff" opacity="0.08"/>` +
      `<circle cx="90" cy="320" r="160" fill="#fff" opacity="0.07"/>` +
      [90, 150, 210].map((y) => `<line x1="40" y1="${y}" x2="710" y2="${y}" stroke="#fff" stroke-opacity="0.18" stroke-dasharray="8 8"/>`).join('') +
      `<path d="${line} L690 300 L60 300 Z" fill="#fff" opacity="0.12"/>` +
      `<path d="${line}" fill="none" stroke="#FFE08A" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>` +
      points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="7" fill="#fff" stroke="#FFE08A" stroke-width="4"/>`).join('') +
      `<text x="52" y="92" font-family="${FONT}" font-weight="bold" font-size="54" fill="#fff" letter-spacing="2">QOR / CNY</text>` +
      `<text x="56" y="136" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.92">pay directly, release safely</text>` +
      coin(610, 230, 34, -10) +
      coin(670, 200, 22, 12),
    linear('bg', BRAND, BRAND_LIGHT, 0, 0, 1, 1) + coinDefs,
  );
}

// The mall's second banner: a shopping bag and parcels on warm orange-violet.
function bannerShop() {
  const w = 750;
  const h = 300;
  // x and y are the top left of the body and s is its width. The handle stands above y, and the
  // body narrows by 6 percent of s on each side towards the bottom. The curve on the front is
  // always white.
  const bag = (x, y, s, fill, handle) =>
    `<path d="M${x + s * 0.3} ${y} V${y - s * 0.12} a${s * 0.2} ${s * 0.2} 0 0 1 ${s * 0.4} 0 V${y}" fill="none" stroke="${handle}" stroke-width="${s * 0.06}" stroke-linecap="round"/>` +
    `<path d="M${x} ${y} H${x + s} L${x + s * 0.94} ${y + s * 1.05} H${x + s * 0.06} Z" fill="${fill}"/>` +
    `<path d="M${x + s * 0.3} ${y + s * 0.25} a${s * 0.2} ${s * 0.2} 0 0 0 ${s * 0.4} 0" fill="none" stroke="#fff" stroke-width="${s * 0.06}" stroke-linecap="round"/>`;
  // The helper's white curve does not show on the large white bag, so an orange one is drawn on it
  // afterwards. The small yellow bag follows and overlaps the large one, which puts it in front.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<path d="M0 240 C160 200 280 290 460 250 C600 220 680 250 750 230 V300 H0 Z" fill="#fff" opacity="0.1"/>` +
      `<path d="M0 270 C180 240 320 300 500 275 C620 260 700 280 750 270 V300 H0 Z" fill="#fff" opacity="0.1"/>` +
      `<circle cx="610" cy="120" r="115" fill="#fff" opacity="0.12"/>` +
      confetti(w, h, 26, 21, ['#FFE08A', '#ffffff', '#FFC2D1'], [0.02, 0.98], [40, 70, 470, 250]) +
      `<text x="52" y="124" font-family="${FONT}" font-weight="bold" font-size="52" fill="#fff">NEW IN</text>` +
      `<text x="56" y="170" font-family="${FONT}" font-size="28" fill="#fff" opacity="0.92">delivered to your door</text>` +
      `<rect x="54" y="200" width="150" height="44" rx="22" fill="#fff"/>` +
      `<text x="129" y="230" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="20" fill="#FF6A3D">SHOP  &#8250;</text>` +
      `<rect x="640" y="176" width="84" height="70" rx="6" fill="#F7C873"/><path d="M640 196 H724" stroke="#E3A84E" stroke-width="6"/><rect x="674" y="176" width="16" height="70" fill="#E3A84E"/>` +
      bag(540, 96, 130, '#ffffff', '#ffffff') +
      `<path d="M570 121 a26 26 0 0 0 52 0" fill="none" stroke="#FF6A3D" stroke-width="8" stroke-linecap="round"/>` +
      bag(480, 160, 72, '#FFD36E', '#FFD36E') +
      coin(700, 70, 22, 10),
    linear('bg', '#FF8A3D', '#C04BE8', 0, 0, 1, 1) + coinDefs,
  );
}

// Background behind the personal centre's title bar and information block.
function background() {
  // The wave paths run down to 420 and back to the left edge as written numbers, so a new height
  // has to be entered there as well as in `h`.
  const w = 750;
  const h = 420;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="680" cy="40" r="190" fill="#fff" opacity="0.08"/>` +
      `<circle cx="600" cy="300" r="90" fill="#fff" opacity="0.06"/>` +
      `<circle cx="40" cy="380" r="150" fill="#fff" opacity="0.06"/>` +
      `<path d="M0 330 C190 280 360 380 560 330 C650 308 710 318 750 330 V420 H0 Z" fill="#fff" opacity="0.08"/>` +
      `<path d="M0 370 C200 330 400 410 600 372 C680 357 720 362 750 368 V420 H0 Z" fill="#fff" opacity="0.08"/>`,
    linear('bg', BRAND, BRAND_LIGHT, 0, 0, 1, 1),
  );
}

// Default avatar: a person on a soft round background.
function avatar() {
  // The shoulders reach the bottom edge, where the circle has narrowed to nothing, so they are
  // clipped to it. The corners outside the circle stay transparent.
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="url(#bg)"/>` +
      `<clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath>` +
      `<g clip-path="url(#c)" fill="#fff"><circle cx="80" cy="64" r="27"/>` +
      `<path d="M26 160 C26 124 50 102 80 102 C110 102 134 124 134 160 Z"/></g>`,
    linear('bg', '#FFB4A3', BRAND_LIGHT, 0, 0, 1, 1),
  );
}

// The membership offer: a dark card with a golden crown and the word VIP.
function vipOffer() {
  const w = 702;
  const h = 180;
  // x and y are the top left and s the width of the band at the base. The two outer tips lean out
  // by another 4 percent on each side, so the crown is a little wider than s.
  const crown = (x, y, s) =>
    `<path d="M${x} ${y + s * 0.78} L${x - s * 0.04} ${y + s * 0.2} L${x + s * 0.27} ${y + s * 0.46} L${x + s * 0.5} ${y} L${x + s * 0.73} ${y + s * 0.46} L${x + s * 1.04} ${y + s * 0.2} L${x + s} ${y + s * 0.78} Z" fill="url(#gold)" stroke="#FFE9B0" stroke-width="2" stroke-linejoin="round"/>` +
    `<rect x="${x}" y="${y + s * 0.84}" width="${s}" height="${s * 0.13}" rx="${s * 0.065}" fill="url(#gold)"/>` +
    `<circle cx="${x + s * 0.5}" cy="${y + s * 0.56}" r="${s * 0.08}" fill="#E0443A"/>` +
    `<circle cx="${x + s * 0.22}" cy="${y + s * 0.62}" r="${s * 0.055}" fill="#fff" opacity="0.85"/>` +
    `<circle cx="${x + s * 0.78}" cy="${y + s * 0.62}" r="${s * 0.055}" fill="#fff" opacity="0.85"/>`;
  let lines = '';
  // Nine faint slanted stripes, 60 apart. The first goes from 300 at the bottom to 420 at the top
  // and the last from 780 to 900, past the card's width of 702, so they need the clip below.
  for (let i = 0; i < 9; i++) lines += `<path d="M${300 + i * 60} ${h} L${420 + i * 60} 0" stroke="#F6D28B" stroke-opacity="0.05" stroke-width="22"/>`;
  // The clip repeats the card's rounded corners to hold back stripes and discs that would spill
  // over them. Crown, letters and sparkles come after the clipped group, and the first two share
  // the `gold` gradient defined at the end.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="20" fill="url(#bg)"/>` +
      `<clipPath id="c"><rect width="${w}" height="${h}" rx="20"/></clipPath>` +
      `<g clip-path="url(#c)">${lines}` +
      `<circle cx="90" cy="90" r="120" fill="#F6D28B" opacity="0.07"/>` +
      `<circle cx="650" cy="10" r="90" fill="#F6D28B" opacity="0.08"/></g>` +
      crown(40, 42, 92) +
      `<text x="160" y="120" font-family="${FONT}" font-weight="bold" font-size="64" fill="url(#gold)" letter-spacing="4">VIP</text>` +
      sparkle(300, 54, 12, '#FFE3A1', 0.9) +
      sparkle(640, 140, 9, '#FFE3A1', 0.6) +
      sparkle(560, 40, 6, '#FFE3A1', 0.5),
    linear('bg', '#3D2C22', '#1E1A24', 0, 0, 1, 1) + linear('gold', '#FFF0C2', '#E2A43A', 0, 0, 0.4, 1),
  );
}

// The coin shown beside income entries.
function goldCoin() {
  // Drawn with fixed measures and a highlight on the upper left rim, instead of through coin().
  // The darker disc lies 5 lower as the coin's edge, so the whole spans 4 to 93 of the 96 pixels.
  return svg(
    96,
    96,
    `<circle cx="48" cy="51" r="42" fill="#D98A0B"/>` +
      `<circle cx="48" cy="46" r="42" fill="url(#coin)"/>` +
      `<circle cx="48" cy="46" r="32" fill="none" stroke="#E8A21A" stroke-width="4"/>` +
      `<path d="${starPath(48, 46, 20, 8.6)}" fill="#FFF1BF" stroke="#E39A13" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M22 30 A30 30 0 0 1 40 16" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="4" stroke-linecap="round"/>`,
    coinDefs,
  );
}

// The book shown beside reading records: a closed book with a bookmark.
function book() {
  // The white pages are set right of and below the cover, so 6 pixels of them show at the side and
  // 10 at the bottom. The bookmark is painted last, over the cover's pale disc.
  return svg(
    160,
    200,
    `<rect x="26" y="18" width="118" height="168" rx="10" fill="#fff" stroke="#D5D8E2" stroke-width="2"/>` +
      `<path d="M140 30 V176 M36 182 H132" stroke="#E2E4EC" stroke-width="2"/>` +
      `<path d="M26 10 H128 a10 10 0 0 1 10 10 V166 a10 10 0 0 1 -10 10 H26 a10 10 0 0 1 -10 -10 V20 a10 10 0 0 1 10 -10 Z" fill="url(#bg)"/>` +
      `<rect x="16" y="10" width="18" height="166" rx="6" fill="#000" opacity="0.14"/>` +
      `<circle cx="112" cy="48" r="40" fill="#fff" opacity="0.1"/>` +
      `<rect x="48" y="52" width="70" height="10" rx="5" fill="#fff"/>` +
      `<rect x="48" y="72" width="48" height="8" rx="4" fill="#fff" opacity="0.7"/>` +
      `<path d="M62 112 L86 127 L62 142 Z" fill="#fff" opacity="0.9" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>` +
      `<path d="M108 10 V44 L116 37 L124 44 V10 Z" fill="${BRAND}"/>`,
    linear('bg', '#6FB6FF', '#3657E8', 0, 0, 1, 1),
  );
}

// The small play mark laid over carousel slides.
function playMark() {
  // The disc is partly clear, so the slide shows through. With half the stroke its radius is
  // 15.75, which just fits the 32 pixel frame.
  return svg(
    32,
    32,
    `<circle cx="16" cy="16" r="15" fill="#000" fill-opacity="0.45" stroke="#fff" stroke-opacity="0.7" stroke-width="1.5"/>` +
      `<path d="M12.8 10.2 L22 16 L12.8 21.8 Z" fill="#fff" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>`,
  );
}

// One frame of the red envelope that ends the sample article's count-down:
// it rocks on its bottom edge while sparkles twinkle around it.
function envelopeFrame(angle, twinkle) {
  // `angle` is the tilt in degrees, while `twinkle` is a phase in radians that drives the
  // sparkles.
  const s = 240;
  // Each row holds x, y, the full size and a number that shifts the phase, so the sparkles do not
  // brighten together.
  const sp = [
    [44, 60, 14, 0],
    [196, 48, 11, 1],
    [206, 150, 15, 2],
    [36, 170, 10, 3],
    [120, 20, 8, 4],
  ]
    .map(([x, y, r, k]) => {
      // Brings the sine into 0 to 1. Size then runs from 0.55 to full and opacity from 0.35 to 1.
      // At phase 0 the first sparkle has v = 0.5, so it is drawn at 10.85 instead of 14, with
      // opacity 0.675.
      const v = (Math.sin(twinkle + k * 1.7) + 1) / 2;
      return sparkle(x, y, r * (0.55 + 0.45 * v), '#FFC93C', 0.35 + 0.65 * v);
    })
    .join('');
  // White fills the whole frame because a GIF pixel is either solid or clear, and soft edges need
  // a colour to blend into. The envelope turns about 120, 208, the middle of its bottom edge, and
  // its shadow narrows from 60 to 52 at the widest tilt.
  return svg(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="#fff"/>` +
      `<ellipse cx="120" cy="214" rx="${60 - Math.abs(angle)}" ry="7" fill="#000" opacity="0.1"/>` +
      sp +
      `<g transform="rotate(${angle} 120 208)">` +
      `<rect x="64" y="40" width="112" height="168" rx="14" fill="url(#body)"/>` +
      `<path d="M64 54 a14 14 0 0 1 14 -14 H162 a14 14 0 0 1 14 14 V86 C150 108 90 108 64 86 Z" fill="url(#flap)"/>` +
      `<path d="M64 86 C90 108 150 108 176 86" fill="none" stroke="#B5141B" stroke-opacity="0.35" stroke-width="3"/>` +
      `<circle cx="120" cy="100" r="20" fill="url(#seal)" stroke="#FFF3C4" stroke-width="2"/>` +
      `<path d="M112.5 90 L120 99 L127.5 90 M120 99 V111 M113.5 101 H126.5 M113.5 106 H126.5" fill="none" stroke="#C2410C" stroke-width="2.8" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<rect x="88" y="150" width="64" height="8" rx="4" fill="#FFD36E" opacity="0.6"/>` +
      `<rect x="98" y="166" width="44" height="8" rx="4" fill="#FFD36E" opacity="0.4"/>` +
      `</g>`,
    linear('body', '#FF5148', '#E21D1D', 0, 0, 0, 1) + linear('flap', '#FF6E5A', '#F2302A', 0, 0, 0, 1) + linear('seal', '#FFE9A0', '#F5B12E', 0, 0, 1, 1),
  );
}

/**
 * Writes the animation without save(), which renders a single SVG. It therefore creates the folder
 * and records the path itself.
 */
async function hongbao(rel) {
  // One swing to each side, ending at 5 so that the step back to the first frame's 0 is like the
  // others and the loop has no jump.
  const angles = [0, -5, -8, -5, 0, 5, 8, 5];
  // Frames are rendered side by side, but Promise.all keeps them in the order of the angles. The
  // phase is spread over one full turn, so the sparkles also close their cycle: the eight frames
  // are 45 degrees apart.
  const frames = await Promise.all(
    angles.map((a, i) =>
      sharp(Buffer.from(envelopeFrame(a, (i * Math.PI * 2) / angles.length)))
        .png()
        .toBuffer(),
    ),
  );
  const file = path.join(out, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Joins the buffers as the pages of one animation. There is one delay for each frame, 110 ms
  // each and 880 ms for a round, and a loop count of 0 repeats for ever.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: angles.map(() => 110), loop: 0, effort: 10, colours: 64 })
    .toFile(file);
  written.push(rel);
}

// Category tiles (393 : 222): a gradient card with the category's glyph on the right. The left
// stays clear and a little darker: the app writes the tile's words there, as the operators name
// the categories.
function tile(glyph, tone, seed) {
  const w = 393;
  const h = 222;
  const [a, b] = TONE[tone];
  // A seed for each tile gives it a scatter of its own that comes out the same on every rebuild.
  const rand = rng(seed);
  let dots = '';
  // Ten pale dots whose centres stay within 20 to 220 across, the part where the words will go.
  for (let i = 0; i < 10; i++)
    dots += `<circle cx="${(20 + rand() * 200).toFixed(0)}" cy="${(20 + rand() * 180).toFixed(0)}" r="${(3 + rand() * 7).toFixed(1)}" fill="#fff" opacity="${(0.12 + rand() * 0.2).toFixed(2)}"/>`;
  // The dark layer lies over the dots and fades out at 60 percent of the width, about x = 236. The
  // glyph comes after it and is not dimmed. Enlarged 1.75 times from 208, 27, the glyph's centre
  // lands at 292, 111, halfway down the tile.
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="${w - 60}" cy="40" r="150" fill="#fff" opacity="0.1"/>` +
      `<circle cx="30" cy="${h + 10}" r="110" fill="#fff" opacity="0.08"/>` +
      dots +
      `<rect width="${w}" height="${h}" fill="url(#words)"/>` +
      `<g transform="translate(${w - 185} 27) scale(1.75)"><circle cx="48" cy="48" r="44" fill="#fff" opacity="0.18"/>${GLYPH[glyph](b)}</g>`,
    linear('bg', a, b, 0, 0, 1, 1) +
      '<linearGradient id="words" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.2"/><stop offset="0.6" stop-color="#000" stop-opacity="0"/></linearGradient>',
  );
}

// Pictures of the built-in sample article: its head picture and the advert.
function articleHead() {
  // The two ranges of hills are translucent white, so they look brighter where they overlap. Their
  // paths close at 360 as a written number, which has to follow any change of `h`.
  const w = 690;
  const h = 360;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="560" cy="80" r="60" fill="#FFE7A8" opacity="0.9"/>` +
      `<path d="M0 260 L130 150 L230 230 L360 110 L520 250 L690 170 V360 H0 Z" fill="#fff" opacity="0.22"/>` +
      `<path d="M0 300 L160 210 L300 290 L450 200 L600 270 L690 240 V360 H0 Z" fill="#fff" opacity="0.3"/>` +
      `<rect x="250" y="130" width="190" height="130" rx="18" fill="#fff" opacity="0.92"/>` +
      `<rect x="272" y="154" width="146" height="10" rx="5" fill="${BRAND}" opacity="0.8"/>` +
      `<rect x="272" y="176" width="120" height="8" rx="4" fill="#C9CCD6"/>` +
      `<rect x="272" y="194" width="132" height="8" rx="4" fill="#C9CCD6"/>` +
      `<rect x="272" y="212" width="96" height="8" rx="4" fill="#C9CCD6"/>` +
      `<rect x="272" y="230" width="110" height="8" rx="4" fill="#C9CCD6"/>`,
    linear('bg', '#FF9C7A', '#FF5A6E', 0, 0, 1, 1),
  );
}

/**
 * The confetti keeps clear of the two lines of text but not of the coins, which are painted over
 * it.
 */
function articleAd() {
  const w = 690;
  const h = 240;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<circle cx="600" cy="40" r="140" fill="#fff" opacity="0.1"/>` +
      confetti(w, h, 20, 33, ['#FFE08A', '#ffffff'], [0.02, 0.98], [30, 60, 420, 170]) +
      `<text x="44" y="112" font-family="${FONT}" font-weight="bold" font-size="50" fill="#fff">EARN MORE</text>` +
      `<text x="48" y="158" font-family="${FONT}" font-size="26" fill="#fff" opacity="0.9">read, watch and collect coins</text>` +
      coin(560, 150, 44, -10) +
      coin(630, 100, 28, 14) +
      coin(500, 80, 22, 4),
    linear('bg', '#7B5CF5', '#F62727', 0, 0, 1, 1) + coinDefs,
  );
}

/* ------------------------------------------------------------------ */

const DESCRIPTIONS = [];
/**
 * Collects a path and its description in the order of the calls, which becomes the order of the
 * list in README.md. Nothing ties it to the file itself, so each picture is saved and noted with
 * the same path.
 */
const note = (rel, text) => DESCRIPTIONS.push([rel, text]);

/**
 * Draws the pictures one after another, then writes the README from the collected notes and prints
 * the total. If a drawing fails, the files before it are already replaced but the README still has
 * its earlier text.
 */
async function main() {
  // Has to have the same keys as NAV; a missing one would put the word undefined into the README.
  const navNames = { index: 'home (house)', yuedu: 'reading (book with a play mark)', shop: 'mall (shopping bag)', licai: 'trading (rising price line)', wode: 'me (person)' };
  // Each icon gives two files, so `index` becomes nav/index.png and nav/index-active.png.
  for (const [name, fn] of Object.entries(NAV)) {
    await save(`nav/${name}.png`, svg(56, 56, fn(false)));
    note(`nav/${name}.png`, `tab bar icon, ${navNames[name]}, grey outline, 56x56`);
    await save(`nav/${name}-active.png`, svg(56, 56, fn(true)));
    note(`nav/${name}-active.png`, `tab bar icon, ${navNames[name]}, selected: filled pink, 56x56`);
  }

  // Columns are the path, a key of GLYPH, a key of TONE, the shape and the description. An unknown
  // glyph or tone stops the script with an error. In the row for VIP-23.png, 'vip' is first the
  // crown glyph and then the gold colour pair.
  const badges = [
    ['wode/024.png', 'publish', 'red', 'square', 'publish a task: document with a plus'],
    ['wode/034.png', 'pending', 'orange', 'square', 'pending reviews: hourglass'],
    ['wode/066.png', 'reviewed', 'green', 'square', 'reviewed submissions: document with a tick'],
    ['wode/043.png', 'joined', 'blue', 'square', 'tasks taken part in: flag'],
    ['wode/076.png', 'history', 'teal', 'square', 'records (reading, exchanges): clock with a turning-back arrow'],
    ['wode/061.png', 'income', 'gold', 'square', 'income: coin with the yuan sign'],
    ['wode/huiyuan.png', 'team', 'purple', 'square', 'team members: two people'],
    ['menu/menu-1.png', 'follow', 'pink', 'circle', 'task category follow: heart'],
    ['menu/menu-2.png', 'forward', 'blue', 'circle', 'task category forward: forward arrow'],
    ['menu/menu-3.png', 'vote', 'purple', 'circle', 'task category vote: ballot and box'],
    ['menu/menu-4.png', 'like', 'orange', 'circle', 'task category like: thumb up'],
    ['menu/menu-5.png', 'comment', 'teal', 'circle', 'task category comment: speech bubble'],
    ['menu/menu-6.png', 'other', 'green', 'circle', 'task category other: grid of tiles'],
    ['shang.png', 'guide', 'orange', 'square', 'how to earn, beginner guide: light bulb'],
    ['VIP-23.png', 'vip', 'vip', 'square', 'membership: crown with VIP'],
    ['jiangjin.png', 'megaphone', 'red', 'square', 'advertising with revenue share: megaphone'],
    ['haoyou.png', 'invite', 'blue', 'square', 'invite a friend: person with a plus'],
  ];
  for (const [rel, glyph, tone, shape, text] of badges) {
    await save(rel, badge(glyph, tone, shape));
    note(rel, `${text}; white glyph on a ${shape === 'circle' ? 'round' : 'rounded-square'} badge, 96x96`);
  }

  await save('play.png', playMark());
  note('play.png', 'white play triangle in a translucent dark circle, 32x32');
  await save('avatar.png', avatar());
  note('avatar.png', 'default avatar: white person on a round coral gradient, 160x160');
  // Saved in full colour: the gradient covers the whole 750 x 420 picture and would show bands
  // with a limited palette.
  await save('bg.png', background(), 'png', { palette: false });
  note('bg.png', 'personal centre header background: brand red gradient with soft circles and waves, 750x420');
  await save('vip-2.png', vipOffer());
  note('vip-2.png', 'membership offer card: golden crown and VIP on dark brown, rounded, 702x180');
  await save('images/jinbi.png', goldCoin());
  note('images/jinbi.png', 'gold coin with a star, 96x96');
  await save('images/book.png', book());
  note('images/book.png', 'blue book cover with a play mark and red bookmark, 160x200');
  // The format is passed as well as the extension; without it, PNG data would be written under a
  // .jpeg name.
  await save('banner/WechatIMG3507.jpeg', bannerGifts(), 'jpeg');
  note('banner/WechatIMG3507.jpeg', 'mall banner 1: "REDEEM coins for gifts", gift boxes and coins on the brand gradient, 750x300');
  await save('banner/WechatIMG3504.jpeg', bannerShop(), 'jpeg');
  note('banner/WechatIMG3504.jpeg', 'mall banner 2: "NEW IN delivered to your door", shopping bags and a parcel on orange-violet, 750x300');
  await save('banner/jiaoyi.jpeg', bannerTrade(), 'jpeg');
  note('banner/jiaoyi.jpeg', 'trading banner: "QOR / CNY" over a rising price line and coins on the brand gradient, 750x300');
  await hongbao('product/hongbao.gif');
  note('product/hongbao.gif', 'animated red envelope rocking with twinkling sparkles, on white, 240x240, 8 frames');

  // The order sets the file numbers, so moving a row changes which picture each task_0N.jpg holds.
  const tiles = [
    ['video', 'pink'],
    ['forward', 'blue'],
    ['vote', 'purple'],
    ['like', 'orange'],
    ['comment', 'teal'],
    ['other', 'green'],
  ];
  // The index gives both the file number and the seed: the first row becomes task_01.jpg with seed
  // 100, the last task_06.jpg with seed 105.
  for (const [i, [glyph, tone]] of tiles.entries()) {
    const rel = `task_0${i + 1}.jpg`;
    await save(rel, tile(glyph, tone, 100 + i), 'jpeg', { quality: 84 });
    // The first tile is the video feed, so categories run one behind the tile numbers: task_02.jpg
    // belongs to category 1.
    const leads = i === 0 ? 'the video feed' : `the catalogue's category ${i}`;
    // The test on the tone's first letter picks the article, giving "an orange gradient" but "a
    // blue gradient".
    note(rel, `home tile ${i + 1}, to ${leads} (393x222): ${glyph} glyph on the right of ${/^[aeiou]/.test(tone) ? 'an' : 'a'} ${tone} gradient, the left clear for the words the app writes over it`);
  }

  await save('article/head.jpg', articleHead(), 'jpeg');
  note('article/head.jpg', 'sample article head picture: hills, sun and a page on coral, 690x360');
  await save('article/ad.jpg', articleAd(), 'jpeg');
  note('article/ad.jpg', 'sample article advert: "EARN MORE" with coins on violet-red, 690x240');

  const readme =
    '# Pictures and icons\n\n' +
    'Drawn from SVG by `app/scripts/draw-static.mjs` (run `node app/scripts/draw-static.mjs` to rebuild). ' +
    'Screens name these files by their path under `static/`.\n\n' +
    DESCRIPTIONS.map(([rel, text]) => `- \`static/${rel}\`: ${text}`).join('\n') +
    '\n';
  // Replaces the whole file at every run, so descriptions are changed in the notes above and not
  // in the README.
  fs.writeFileSync(path.join(out, 'README.md'), readme);

  let total = 0;
  // Sizes are read back from disk, so the total is what the app really carries. The README is not
  // among these paths and is not counted.
  for (const rel of written) total += fs.statSync(path.join(out, rel)).size;
  console.log(`${written.length} pictures, ${(total / 1024).toFixed(1)} KB in ${path.relative(process.cwd(), out) || '.'}`);
}

// Awaited at the top level, so a failed drawing ends the command with an error instead of passing
// unnoticed.
await main();
