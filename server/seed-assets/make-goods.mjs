// Draws the pictures of the mall's demo goods (seed-assets/goods/g01.jpg ...), one
// product illustration each on its category's gradient.  Everything is drawn
// from SVG so the repository holds no third-party artwork; run
// `node server/seed-assets/make-goods.mjs` to rebuild.  Text stays Latin so no
// CJK font is needed on the build host.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(path.join(here, '..', 'package.json'));
const sharp = require('sharp');

const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";
const S = 480;

// Light and deep ends of each category's background.
const TONES = {
  digital: ['#d9e8ff', '#8fb4f5'],
  home: ['#dff5e8', '#8fd3ad'],
  food: ['#ffe9d2', '#f5b27a'],
  care: ['#ffe0ea', '#f59ab8'],
};

const ink = '#2b3445';
const white = '#ffffff';

// Each glyph is drawn around the picture's centre, about 260 px across.
const glyphs = {
  earbuds: () => `
    <rect x="150" y="200" width="180" height="120" rx="60" fill="${white}"/>
    <rect x="150" y="200" width="180" height="40" rx="20" fill="#e6ebf3"/>
    <circle cx="195" cy="180" r="38" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <rect x="185" y="180" width="20" height="70" rx="10" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <circle cx="285" cy="180" r="38" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <rect x="275" y="180" width="20" height="70" rx="10" fill="${white}" stroke="#c9d3e3" stroke-width="6"/>
    <circle cx="240" cy="290" r="6" fill="#5fd08a"/>`,
  powerbank: () => `
    <rect x="165" y="120" width="150" height="250" rx="26" fill="${ink}"/>
    <rect x="185" y="150" width="110" height="60" rx="10" fill="#3d4a60"/>
    <text x="240" y="192" font-family="${FONT}" font-size="34" font-weight="700" fill="#7cf0b0" text-anchor="middle">88%</text>
    <path d="M250 235 L218 295 L242 295 L230 345 L266 278 L242 278 Z" fill="#ffd24a"/>
    <rect x="222" y="370" width="36" height="12" rx="4" fill="#55627a"/>`,
  band: () => `
    <rect x="205" y="90" width="70" height="300" rx="30" fill="${ink}"/>
    <rect x="185" y="170" width="110" height="140" rx="32" fill="#1c2230" stroke="#55627a" stroke-width="6"/>
    <path d="M205 245 h20 l10 -25 l16 50 l12 -25 h22" fill="none" stroke="#ff6b81" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  stand: () => `
    <rect x="190" y="120" width="110" height="190" rx="14" fill="${ink}" transform="rotate(-12 245 215)"/>
    <rect x="200" y="132" width="90" height="160" rx="8" fill="#8fb4f5" transform="rotate(-12 245 215)"/>
    <path d="M220 300 L300 300 L330 370 L150 370 Z" fill="#c9d3e3"/>
    <rect x="140" y="365" width="200" height="16" rx="8" fill="#a7b3c7"/>`,
  bottle: () => `
    <rect x="195" y="95" width="90" height="45" rx="12" fill="${ink}"/>
    <rect x="185" y="135" width="110" height="250" rx="34" fill="${white}"/>
    <rect x="185" y="215" width="110" height="60" fill="#5fbf8d"/>
    <rect x="205" y="150" width="14" height="200" rx="7" fill="#eef3f0"/>`,
  towels: () => `
    <rect x="140" y="250" width="200" height="60" rx="18" fill="#ffb3c1"/>
    <rect x="140" y="195" width="200" height="60" rx="18" fill="#9ed8f0"/>
    <rect x="140" y="140" width="200" height="60" rx="18" fill="${white}"/>
    <path d="M150 170 h180 M150 225 h180 M150 280 h180" stroke="#00000014" stroke-width="4"/>`,
  umbrella: () => `
    <path d="M110 240 Q240 80 370 240 Q337 222 305 240 Q273 222 240 240 Q207 222 175 240 Q143 222 110 240 Z" fill="#ff6b81"/>
    <path d="M240 110 L240 240" stroke="#c9485d" stroke-width="4"/>
    <path d="M240 240 L240 350 Q240 380 215 380 Q190 380 190 355" fill="none" stroke="${ink}" stroke-width="12" stroke-linecap="round"/>`,
  organizer: () => `
    <rect x="120" y="170" width="240" height="190" rx="18" fill="${white}"/>
    <rect x="135" y="185" width="100" height="75" rx="10" fill="#cfeedd"/>
    <rect x="245" y="185" width="100" height="75" rx="10" fill="#cfeedd"/>
    <rect x="135" y="270" width="210" height="75" rx="10" fill="#cfeedd"/>
    <rect x="160" y="120" width="14" height="90" rx="7" fill="#ffcf5a" transform="rotate(-10 167 165)"/>
    <rect x="190" y="110" width="14" height="100" rx="7" fill="#6aa8ff" transform="rotate(6 197 160)"/>`,
  nuts: () => `
    <rect x="120" y="160" width="240" height="200" rx="22" fill="#c8763f"/>
    <rect x="120" y="160" width="240" height="50" rx="22" fill="#a85f2f"/>
    <ellipse cx="190" cy="280" rx="34" ry="24" fill="#f2c27b"/>
    <ellipse cx="260" cy="270" rx="30" ry="30" fill="#e8a75c"/>
    <ellipse cx="310" cy="305" rx="26" ry="18" fill="#f7d9a3"/>
    <ellipse cx="225" cy="325" rx="22" ry="16" fill="#d9483b"/>`,
  tea: () => `
    <rect x="170" y="130" width="140" height="240" rx="16" fill="#3f7f5a"/>
    <rect x="160" y="115" width="160" height="40" rx="12" fill="#2f6446"/>
    <path d="M240 210 Q290 230 270 300 Q210 290 240 210 Z" fill="#9be3a8"/>
    <path d="M240 215 Q255 260 268 296" stroke="#3f7f5a" stroke-width="4" fill="none"/>`,
  coffee: () => `
    <path d="M150 190 h160 l-18 160 a20 20 0 0 1 -20 18 h-84 a20 20 0 0 1 -20 -18 Z" fill="${white}"/>
    <path d="M310 215 q50 10 40 55 q-8 35 -50 40" fill="none" stroke="${white}" stroke-width="16"/>
    <ellipse cx="230" cy="195" rx="80" ry="14" fill="#7a4a2a"/>
    <path d="M200 160 q-15 -25 0 -45 M235 160 q-15 -25 0 -45 M270 160 q-15 -25 0 -45" fill="none" stroke="#ffffffb0" stroke-width="7" stroke-linecap="round"/>`,
  dates: () => `
    <path d="M140 200 Q240 150 340 200 L320 360 Q240 390 160 360 Z" fill="${white}"/>
    <ellipse cx="200" cy="290" rx="30" ry="42" fill="#b3262c" transform="rotate(-20 200 290)"/>
    <ellipse cx="255" cy="275" rx="30" ry="42" fill="#c93a35" transform="rotate(10 255 275)"/>
    <ellipse cx="290" cy="320" rx="26" ry="36" fill="#a11f27" transform="rotate(35 290 320)"/>`,
  toothbrush: () => `
    <rect x="220" y="150" width="40" height="230" rx="20" fill="${white}"/>
    <rect x="228" y="95" width="24" height="70" rx="10" fill="${white}"/>
    <rect x="224" y="80" width="32" height="30" rx="8" fill="#6ec6ff"/>
    <circle cx="240" cy="230" r="10" fill="#ff7aa2"/>
    <rect x="232" y="260" width="16" height="40" rx="8" fill="#ffd0df"/>`,
  shampoo: () => `
    <rect x="140" y="160" width="95" height="210" rx="24" fill="${white}"/>
    <rect x="165" y="125" width="45" height="40" rx="8" fill="#f07aa0"/>
    <rect x="245" y="190" width="95" height="180" rx="24" fill="#ffd9e6"/>
    <rect x="270" y="160" width="45" height="35" rx="8" fill="#f07aa0"/>
    <rect x="160" y="230" width="55" height="60" rx="8" fill="#ffe7ef"/>`,
  handcream: () => `
    <path d="M140 330 L180 150 h30 l-10 180 Z" fill="${white}"/>
    <path d="M205 335 L225 140 h30 l20 195 Z" fill="#ffe0a8"/>
    <path d="M280 330 L270 150 h30 l40 180 Z" fill="#c8f0d8"/>
    <rect x="130" y="330" width="220" height="36" rx="10" fill="#f07aa0"/>`,
  mask: () => `
    <rect x="150" y="110" width="180" height="260" rx="20" fill="${white}"/>
    <ellipse cx="240" cy="225" rx="62" ry="80" fill="#ffe7ef"/>
    <ellipse cx="215" cy="205" rx="14" ry="8" fill="${white}"/>
    <ellipse cx="265" cy="205" rx="14" ry="8" fill="${white}"/>
    <path d="M220 255 q20 14 40 0" stroke="${white}" stroke-width="8" fill="none" stroke-linecap="round"/>
    <text x="240" y="345" font-family="${FONT}" font-size="26" font-weight="700" fill="#f07aa0" text-anchor="middle">x10</text>`,
};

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
];

const out = path.join(here, 'goods');
fs.mkdirSync(out, { recursive: true });
for (const [file, tone, glyph, label] of goods) {
  const [light, deep] = TONES[tone];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
    <rect width="${S}" height="${S}" fill="url(#bg)"/>
    <circle cx="400" cy="70" r="120" fill="#ffffff" opacity="0.18"/>
    <circle cx="60" cy="430" r="90" fill="#ffffff" opacity="0.14"/>
    <ellipse cx="240" cy="395" rx="150" ry="18" fill="#00000022"/>
    ${glyphs[glyph]()}
    <text x="240" y="448" font-family="${FONT}" font-size="22" font-weight="700" letter-spacing="3" fill="#ffffff" text-anchor="middle">${label}</text>
  </svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toFile(path.join(out, `${file}.jpg`));
}
console.log(`drew ${goods.length} goods pictures in ${out}`);
