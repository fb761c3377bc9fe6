// Draws the pictures of the mall's demo goods (seed-assets/goods/g01.jpg ...), one
// product illustration each on its category's gradient.  Everything is drawn
// from SVG so the repository holds no third-party artwork; run
// `node server/seed-assets/make-goods.mjs` to rebuild.  Text stays Latin so no
// CJK font is needed on the build host.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

/**
 * Both the package lookup and the goods folder are found from here, whatever the working directory
 * is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Packages are resolved as if required from the package.json one folder up.
 */
const require = createRequire(path.join(here, '..', 'package.json'));
const sharp = require('sharp');

const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";
/**
 * The side of the square picture. The drawings below use plain numbers laid out for 480, with the
 * centre at 240, so changing this alone would resize the canvas without moving them.
 */
const S = 480;

// Light and deep ends of each category's background.
const TONES = {
  digital: ['#d9e8ff', '#8fb4f5'],
  home: ['#dff5e8', '#8fd3ad'],
  food: ['#ffe9d2', '#f5b27a'],
  care: ['#ffe0ea', '#f59ab8'],
};

/**
 * Dark and light fills shared by the drawings, so one change here reaches each glyph that uses
 * them.
 */
const ink = '#2b3445';
const white = '#ffffff';

// Each glyph is drawn around the picture's centre, about 260 px across.
const glyphs = {
  // Like the other glyphs, this returns a fragment without an svg element, and later shapes cover
  // earlier ones. The case comes first so that the stems, which reach down to 250, stand in front
  // of its top edge at 200.
  earbuds: () => `
    <rect x="150" y="200" width="180" height="120" rx="60" fill="${white}"/>
    <rect x="150" y="200" width="180" height="40" rx="20" fill="#e6ebf3"/>
    <circle cx="195" cy="180" r="38" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <rect x="185" y="180" width="20" height="70" rx="10" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <circle cx="285" cy="180" r="38" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <rect x="275" y="180" width="20" height="70" rx="10" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <circle cx="240" cy="290" r="6" fill="#5fd08a"/>`,
  // The charge text is centred on 240 by its anchor, so a longer value would spread evenly to both
  // sides of the small screen.
  powerbank: () => `
    <rect x="165" y="120" width="150" height="250" rx="26" fill="${ink}"/>
    <rect x="185" y="150" width="110" height="60" rx="10" fill="#3d4a60"/>
    <text x="240" y="192" font-family="${FONT}" font-size="34" font-weight="700" fill="#7cf0b0" text-anchor="middle">88%</text>
    <path d="M250 235 L218 295 L242 295 L230 345 L266 278 L242 278 Z" fill="#ffd24a"/>
    <rect x="222" y="370" width="36" height="12" rx="4" fill="#55627a"/>`,
  // The strap goes first and the wider face covers its middle. The pulse line uses relative steps
  // whose heights, -25, +50 and -25, add up to zero, so it ends at the level where it began.
  band: () => `
    <rect x="205" y="90" width="70" height="300" rx="30" fill="${ink}"/>
    <rect x="185" y="170" width="110" height="140" rx="32" fill="#1c2230" stroke="#55627a" stroke-width="6"/>
    <path d="M205 245 h20 l10 -25 l16 50 l12 -25 h22" fill="none" stroke="#ff6b81" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  // Phone and screen turn by the same angle about the same point, which keeps the screen inside
  // its frame; separate centres would shift them apart. The base is drawn afterwards and covers
  // the phone's lower end.
  stand: () => `
    <rect x="190" y="120" width="110" height="190" rx="14" fill="${ink}" transform="rotate(-12 245 215)"/>
    <rect x="200" y="132" width="90" height="160" rx="8" fill="#8fb4f5" transform="rotate(-12 245 215)"/>
    <path d="M220 300 L300 300 L330 370 L150 370 Z" fill="#c9d3e3"/>
    <rect x="140" y="365" width="200" height="16" rx="8" fill="#a7b3c7"/>`,
  // The cap and the body overlap by 5 pixels, so no gap shows between them. The light stripe is
  // last because it has to run across the green label as well.
  bottle: () => `
    <rect x="195" y="95" width="90" height="45" rx="12" fill="${ink}"/>
    <rect x="185" y="135" width="110" height="250" rx="34" fill="${white}"/>
    <rect x="185" y="215" width="110" height="60" fill="#5fbf8d"/>
    <rect x="205" y="150" width="14" height="200" rx="7" fill="#eef3f0"/>`,
  // The towels are stacked from the bottom up, 60 high but only 55 apart, so each covers the top
  // edge of the one below. The last two digits of the line colour are its opacity, about 8%.
  towels: () => `
    <rect x="140" y="250" width="200" height="60" rx="18" fill="#ffb3c1"/>
    <rect x="140" y="195" width="200" height="60" rx="18" fill="#9ed8f0"/>
    <rect x="140" y="140" width="200" height="60" rx="18" fill="${white}"/>
    <path d="M150 170 h180 M150 225 h180 M150 280 h180" stroke="#00000014" stroke-width="4"/>`,
  // The canopy's lower edge runs back from 370 to 110 in four scallops of 65 each, all with their
  // control points 18 above the ends. The handle starts where the middle two meet.
  umbrella: () => `
    <path d="M110 240 Q240 80 370 240 Q337 222 305 240 Q273 222 240 240 Q207 222 175 240 Q143 222 110 240 Z" fill="#ff6b81"/>
    <path d="M240 110 L240 240" stroke="#c9485d" stroke-width="4"/>
    <path d="M240 240 L240 350 Q240 380 215 380 Q190 380 190 355" fill="none" stroke="${ink}" stroke-width="12" stroke-linecap="round"/>`,
  // The pens come last so that their lower ends show in front of the box. Each turns about its own
  // centre, for example 160 + 7 and 120 + 45 for the first, so the tilt does not move it sideways.
  organizer: () => `
    <rect x="120" y="170" width="240" height="190" rx="18" fill="${white}"/>
    <rect x="135" y="185" width="100" height="75" rx="10" fill="#cfeedd"/>
    <rect x="245" y="185" width="100" height="75" rx="10" fill="#cfeedd"/>
    <rect x="135" y="270" width="210" height="75" rx="10" fill="#cfeedd"/>
    <rect x="160" y="120" width="14" height="90" rx="7" fill="#ffcf5a" transform="rotate(-10 167 165)"/>
    <rect x="190" y="110" width="14" height="100" rx="7" fill="#6aa8ff" transform="rotate(6 197 160)"/>`,
  // The darker band repeats the bag's position, width and corner radius, so the two outlines
  // coincide at the top.
  nuts: () => `
    <rect x="120" y="160" width="240" height="200" rx="22" fill="#c8763f"/>
    <rect x="120" y="160" width="240" height="50" rx="22" fill="#a85f2f"/>
    <ellipse cx="190" cy="280" rx="34" ry="24" fill="#f2c27b"/>
    <ellipse cx="260" cy="270" rx="30" ry="30" fill="#e8a75c"/>
    <ellipse cx="310" cy="305" rx="26" ry="18" fill="#f7d9a3"/>
    <ellipse cx="225" cy="325" rx="22" ry="16" fill="#d9483b"/>`,
  // The leaf's vein has the tin's own green, so it looks like a cut through the leaf; the two
  // colours have to change together.
  tea: () => `
    <rect x="170" y="130" width="140" height="240" rx="16" fill="#3f7f5a"/>
    <rect x="160" y="115" width="160" height="40" rx="12" fill="#2f6446"/>
    <path d="M240 210 Q290 230 270 300 Q210 290 240 210 Z" fill="#9be3a8"/>
    <path d="M240 215 Q255 260 268 296" stroke="#3f7f5a" stroke-width="4" fill="none"/>`,
  // The cup narrows by 18 on each side: the right wall runs from 310 to 292 and the closing line
  // returns from 168 to 150. The coffee is drawn over the rim, and the steam's last two colour
  // digits make it about 69% opaque.
  coffee: () => `
    <path d="M150 190 h160 l-18 160 a20 20 0 0 1 -20 18 h-84 a20 20 0 0 1 -20 -18 Z" fill="${white}"/>
    <path d="M310 215 q50 10 40 55 q-8 35 -50 40" fill="none" stroke="${white}" stroke-width="16"/>
    <ellipse cx="230" cy="195" rx="80" ry="14" fill="#7a4a2a"/>
    <path d="M200 160 q-15 -25 0 -45 M235 160 q-15 -25 0 -45 M270 160 q-15 -25 0 -45" fill="none" stroke="#ffffffb0" stroke-width="7" stroke-linecap="round"/>`,
  // Each date is rotated about its own centre, so the angle can be changed without moving it in
  // the bowl.
  dates: () => `
    <path d="M140 200 Q240 150 340 200 L320 360 Q240 390 160 360 Z" fill="${white}"/>
    <ellipse cx="200" cy="290" rx="30" ry="42" fill="#b3262c" transform="rotate(-20 200 290)"/>
    <ellipse cx="255" cy="275" rx="30" ry="42" fill="#c93a35" transform="rotate(10 255 275)"/>
    <ellipse cx="290" cy="320" rx="26" ry="36" fill="#a11f27" transform="rotate(35 290 320)"/>`,
  // Handle, neck and head overlap by 15 pixels at each joint, so the rounded corners leave no
  // gaps.
  toothbrush: () => `
    <rect x="220" y="150" width="40" height="230" rx="20" fill="${white}"/>
    <rect x="228" y="95" width="24" height="70" rx="10" fill="${white}"/>
    <rect x="224" y="80" width="32" height="30" rx="8" fill="#6ec6ff"/>
    <circle cx="240" cy="230" r="10" fill="#ff7aa2"/>
    <rect x="232" y="260" width="16" height="40" rx="8" fill="#ffd0df"/>`,
  // The caps are drawn after the bottles and reach 5 pixels into them, which hides the join.
  shampoo: () => `
    <rect x="140" y="160" width="95" height="210" rx="24" fill="${white}"/>
    <rect x="165" y="125" width="45" height="40" rx="8" fill="#f07aa0"/>
    <rect x="245" y="190" width="95" height="180" rx="24" fill="#ffd9e6"/>
    <rect x="270" y="160" width="45" height="35" rx="8" fill="#f07aa0"/>
    <rect x="160" y="230" width="55" height="60" rx="8" fill="#ffe7ef"/>`,
  // The tubes end at 330 or 335, and the bar drawn last starts at 330, so it covers their uneven
  // lower ends.
  handcream: () => `
    <path d="M140 330 L180 150 h30 l-10 180 Z" fill="${white}"/>
    <path d="M205 335 L225 140 h30 l20 195 Z" fill="#ffe0a8"/>
    <path d="M280 330 L270 150 h30 l40 180 Z" fill="#c8f0d8"/>
    <rect x="130" y="330" width="220" height="36" rx="10" fill="#f07aa0"/>`,
  // Eyes and mouth take the colour of the sheet behind the face, so they read as openings in it.
  mask: () => `
    <rect x="150" y="110" width="180" height="260" rx="20" fill="${white}"/>
    <ellipse cx="240" cy="225" rx="62" ry="80" fill="#ffe7ef"/>
    <ellipse cx="215" cy="205" rx="14" ry="8" fill="${white}"/>
    <ellipse cx="265" cy="205" rx="14" ry="8" fill="${white}"/>
    <path d="M220 255 q20 14 40 0" stroke="${white}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <text x="240" y="345" font-family="${FONT}" font-size="26" font-weight="700" fill="#f07aa0" text-anchor="middle">x10</text>`,
  // The halves mirror each other about 240, and the wheel is drawn over the dividing line so that
  // the line does not cross it.
  mouse: () => `
    <rect x="185" y="130" width="110" height="200" rx="55" fill="${white}"/>
    <path d="M240 130 L240 200" stroke="#c9d3e3" stroke-width="6"/>
    <rect x="232" y="160" width="16" height="30" rx="8" fill="#8fb4f5"/>
    <path d="M185 215 h110" stroke="#e6ebf3" stroke-width="4"/>`,
  // Three rows of eight keys are generated at a pitch of 32 by 30. The last column ends at 116 + 7
  // x 32 + 24 = 364, which leaves the same 16 pixels at the right as at the left. Both joins are
  // needed, since an array put into the text directly would bring commas with it.
  keyboard: () => `
    <rect x="100" y="180" width="280" height="130" rx="18" fill="${ink}"/>
    ${[0, 1, 2].map((r) => Array.from({ length: 8 }, (_, c) => `<rect x="${116 + c * 32}" y="${196 + r * 30}" width="24" height="22" rx="5" fill="#55627a"/>`).join('')).join('')}
    <rect x="156" y="284" width="168" height="14" rx="5" fill="#8fb4f5"/>`,
  // The two circles of the large cone share one centre and go from large to small, because the
  // larger would hide the smaller if drawn later.
  speaker: () => `
    <rect x="175" y="115" width="130" height="260" rx="40" fill="${ink}"/>
    <circle cx="240" cy="270" r="58" fill="#3d4a60"/>
    <circle cx="240" cy="270" r="26" fill="#8fb4f5"/>
    <circle cx="240" cy="165" r="20" fill="#3d4a60"/>`,
  // The cable starts and ends inside the plugs, which are drawn after it and cover its rounded
  // ends.
  cable: () => `
    <path d="M150 150 C150 260 330 220 330 330" fill="none" stroke="${white}" stroke-width="16" stroke-linecap="round"/>
    <rect x="130" y="110" width="40" height="56" rx="8" fill="${ink}"/>
    <rect x="140" y="90" width="20" height="24" rx="3" fill="#c9d3e3"/>
    <rect x="310" y="318" width="40" height="56" rx="8" fill="${ink}"/>
    <rect x="320" y="370" width="20" height="20" rx="3" fill="#c9d3e3"/>`,
  // The light is drawn last at 60% opacity, so the pole stays visible through it.
  lamp: () => `
    <path d="M170 160 L310 160 L280 90 L200 90 Z" fill="#ffd24a"/>
    <rect x="234" y="160" width="12" height="170" fill="${ink}"/>
    <rect x="180" y="330" width="120" height="24" rx="10" fill="${ink}"/>
    <path d="M180 165 L150 260 L330 260 L300 165 Z" fill="#fff6c8" opacity="0.6"/>`,
  // The two seams mirror each other about 260, the pillow's middle height: the upper bends up by
  // as much as the lower bends down.
  pillow: () => `
    <path d="M120 200 Q240 150 360 200 Q380 260 360 320 Q240 360 120 320 Q100 260 120 200 Z" fill="${white}"/>
    <path d="M150 230 Q240 200 330 230" fill="none" stroke="#cfeedd" stroke-width="8" stroke-linecap="round"/>
    <path d="M150 290 Q240 320 330 290" fill="none" stroke="#cfeedd" stroke-width="8" stroke-linecap="round"/>`,
  // The handle starts and ends on x 295, the body's right edge, so half its stroke width lies over
  // the body and closes the join.
  mug: () => `
    <rect x="165" y="170" width="130" height="170" rx="18" fill="#ff9f6b"/>
    <path d="M295 205 q55 0 55 50 q0 50 -55 50" fill="none" stroke="#ff9f6b" stroke-width="18"/>
    <path d="M190 230 q50 -30 80 0" fill="none" stroke="${white}" stroke-width="8" stroke-linecap="round"/>`,
  // The second slipper is the first moved right by 100; a change to one shape needs the same
  // change in the other.
  slippers: () => `
    <ellipse cx="190" cy="260" rx="50" ry="110" fill="#9ed8f0"/>
    <path d="M145 200 Q190 150 235 200 L235 240 L145 240 Z" fill="${white}"/>
    <ellipse cx="290" cy="260" rx="50" ry="110" fill="#9ed8f0"/>
    <path d="M245 200 Q290 150 335 200 L335 240 L245 240 Z" fill="${white}"/>`,
  // The label is a hexagon written in relative steps from 210,230. It reaches from 212 to 284 in
  // height and is centred on 240 across.
  honey: () => `
    <rect x="175" y="150" width="130" height="200" rx="24" fill="#f5b731"/>
    <rect x="185" y="115" width="110" height="40" rx="10" fill="#8a5a1c"/>
    <path d="M210 230 l30 -18 l30 18 v36 l-30 18 l-30 -18 Z" fill="#ffe08a"/>`,
  // The four grains form a two by two block: the remainder picks the column and the halved index
  // the row, so grain 3 lands at 258,280.
  rice: () => `
    <path d="M160 140 h160 l20 230 h-200 Z" fill="${white}"/>
    <rect x="160" y="120" width="160" height="30" rx="6" fill="#d9a441"/>
    <ellipse cx="240" cy="260" rx="46" ry="60" fill="#fdf3d8"/>
    ${[0, 1, 2, 3].map((i) => `<ellipse cx="${222 + (i % 2) * 36}" cy="${240 + Math.floor(i / 2) * 40}" rx="9" ry="14" fill="#e8cf8f"/>`).join('')}`,
  // The packets stand with their lower edge on 200, the top of the box, so they seem to stick out
  // of it. The pale stripe is 40% opaque and lets the red through.
  snacks: () => `
    <rect x="120" y="200" width="240" height="160" rx="16" fill="#e0533d"/>
    <path d="M150 200 L170 120 L220 130 L210 200 Z" fill="#ffd24a"/>
    <path d="M230 200 L250 105 L300 118 L285 200 Z" fill="#5fd08a"/>
    <rect x="150" y="250" width="180" height="26" rx="8" fill="#ffffff66"/>`,
  // The T command mirrors the previous control point, so the wave rises in its first half and dips
  // equally in the second before the outline drops to the carton's foot.
  milk: () => `
    <path d="M190 150 L240 110 L290 150 Z" fill="#6aa8ff"/>
    <rect x="190" y="150" width="100" height="220" rx="8" fill="${white}"/>
    <path d="M190 260 Q215 240 240 260 T290 260 V370 H190 Z" fill="#6aa8ff"/>`,
  // The stick is drawn over the top 10 pixels of its case, and the tip rests on the stick's upper
  // edge at 160.
  lipbalm: () => `
    <rect x="205" y="220" width="70" height="150" rx="12" fill="#f07aa0"/>
    <rect x="210" y="160" width="60" height="70" rx="10" fill="${white}"/>
    <path d="M215 160 Q240 110 265 160 Z" fill="#ff9fbd"/>`,
  // The straight top and sides and the two rounded lower corners form one outline: 110 across is
  // made up of two corners of 30 and a base of 50.
  cleanser: () => `
    <path d="M185 140 h110 v200 q0 30 -30 30 h-50 q-30 0 -30 -30 Z" fill="${white}"/>
    <rect x="205" y="110" width="70" height="34" rx="8" fill="#f07aa0"/>
    <circle cx="240" cy="250" r="36" fill="#ffe7ef"/>
    <circle cx="228" cy="240" r="10" fill="${white}"/>`,
  // One ray is repeated eight times, 45 degrees apart, about the sun's centre. It begins 40 pixels
  // from that centre and the disc has a radius of 34, so a gap of 6 stays all round.
  sunscreen: () => `
    <rect x="185" y="150" width="110" height="220" rx="30" fill="#ffd24a"/>
    <rect x="205" y="110" width="70" height="45" rx="10" fill="#f07aa0"/>
    <circle cx="240" cy="250" r="34" fill="#ff9f43"/>
    ${Array.from({ length: 8 }, (_, i) => `<rect x="237" y="196" width="6" height="14" rx="3" fill="#ff9f43" transform="rotate(${i * 45} 240 250)"/>`).join('')}`,
  // Twelve teeth stand 17 apart, from 142 to 338, leaving 12 pixels of the bar free at either end.
  // They start 5 pixels inside the bar, so no gap shows.
  comb: () => `
    <rect x="130" y="170" width="220" height="50" rx="14" fill="#f07aa0"/>
    ${Array.from({ length: 12 }, (_, i) => `<rect x="${142 + i * 17}" y="215" width="9" height="100" rx="4" fill="#f07aa0"/>`).join('')}`,
};

/**
 * Each row holds the file name without its ending, a key of TONES, a key of glyphs and the
 * caption. An unknown key stops the run with a TypeError, and a repeated file name would overwrite
 * the earlier picture. The caption goes into the SVG as it stands, so it has to be valid XML text.
 */
const goods = [
  ['g01', 'digital', 'earbuds', 'EARBUDS'],
  ['g02', 'digital', 'powerbank', 'POWER BANK'],
  ['g03', 'digital', 'band', 'SMART BAND'],
  ['g04', 'digital', 'stand', 'PHONE STAND'],
  ['g05', 'home', 'bottle', 'THERMOS'],
  ['g06', 'home', 'towels', 'TOWELS'],
  ['g07', 'home', 'umbrella', 'UMBRELLA'],
  ['g08', 'home', 'organizer', 'ORGANIZER'],
  ['g09', 'food', 'nuts', 'DAILY NUTS'],
  ['g10', 'food', 'tea', 'GREEN TEA'],
  ['g11', 'food', 'coffee', 'COFFEE'],
  ['g12', 'food', 'dates', 'RED DATES'],
  ['g13', 'care', 'toothbrush', 'TOOTHBRUSH'],
  ['g14', 'care', 'shampoo', 'HAIR CARE'],
  ['g15', 'care', 'handcream', 'HAND CREAM'],
  ['g16', 'care', 'mask', 'FACE MASK'],
  ['g17', 'digital', 'mouse', 'WIRELESS MOUSE'],
  ['g18', 'digital', 'keyboard', 'KEYBOARD'],
  ['g19', 'digital', 'speaker', 'SPEAKER'],
  ['g20', 'digital', 'cable', 'CHARGING CABLE'],
  ['g21', 'home', 'lamp', 'DESK LAMP'],
  ['g22', 'home', 'pillow', 'PILLOW'],
  ['g23', 'home', 'mug', 'MUG'],
  ['g24', 'home', 'slippers', 'SLIPPERS'],
  ['g25', 'food', 'honey', 'HONEY'],
  ['g26', 'food', 'rice', 'RICE'],
  ['g27', 'food', 'snacks', 'SNACKS'],
  ['g28', 'food', 'milk', 'MILK'],
  ['g29', 'care', 'lipbalm', 'LIP BALM'],
  ['g30', 'care', 'cleanser', 'CLEANSER'],
  ['g31', 'care', 'sunscreen', 'SUNSCREEN'],
  ['g32', 'care', 'comb', 'COMB'],
];

const out = path.join(here, 'goods');
// An existing folder is no error here; pictures in it are replaced by name and other files stay.
fs.mkdirSync(out, { recursive: true });
// The pictures are made one after another. A failure stops the module at that picture, so the ones
// before it are already written and the closing message does not appear.
for (const [file, tone, glyph, label] of goods) {
  const [light, deep] = TONES[tone];
  // The order is the stacking: gradient, two pale circles, the shadow on the floor, the product
  // and the caption. The shadow has to come before the product, or it would darken the product's
  // foot. Its last two colour digits make it about 13% opaque.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
    <rect width="${S}" height="${S}" fill="url(#bg)"/>
    <circle cx="400" cy="70" r="120" fill="#ffffff" opacity="0.18"/>
    <circle cx="60" cy="430" r="90" fill="#ffffff" opacity="0.14"/>
    <ellipse cx="240" cy="395" rx="150" ry="18" fill="#00000022"/>
    ${glyphs[glyph]()}
    <text x="240" y="448" font-family="${FONT}" font-size="22" font-weight="700" letter-spacing="3" fill="#ffffff" text-anchor="middle">${label}</text>
  </svg>`;
  // Waiting for the file before the next round keeps one rendering in progress at a time and lets
  // an error surface at the picture that caused it.
  await sharp(Buffer.from(svg))
    .jpeg({ quality: 82 })
    .toFile(path.join(out, `${file}.jpg`));
}
// Reached only when each picture has been written, so the count is the length of the whole list,
// 32.
console.log(`drew ${goods.length} goods pictures in ${out}`);
