// Draws the team and messaging pictures of our own: the avatars, the default member picture,
// the invitation poster's background, the fixed QR card picture and the chat's sample pictures.
// `node scripts/make-pictures.mjs`; the output is committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the working directory doesn't matter. File names
 * passed to the writers below are relative to this folder, which is why '../bg.jpg' lands one
 * level up, in src/static.
 */
const img = path.resolve(here, '../src/static/img');

/**
 * Only the width is given; the height follows from the viewBox, so the 750 by 1334 poster drawn at
 * width 750 comes out 1334 high. System fonts are loaded for the poster's text, so its lettering
 * depends on the fonts installed on the machine that runs the script.
 */
function raster(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: true } }).render();
}
/**
 * Keeps transparency, unlike writeJpeg. Neither writer creates folders: the target folder must
 * already exist or the write throws, and an existing file is overwritten.
 */
function writePng(file, svg, width) {
  fs.writeFileSync(path.join(img, file), raster(svg, width).asPng());
}
/**
 * JPEG has no alpha channel, so a drawing passed here needs an opaque ground; each one below
 * starts with a rect covering its whole viewBox. A quality left out means 85.
 */
function writeJpeg(file, svg, width, quality = 85) {
  const picture = raster(svg, width);
  // The encoder takes raw RGBA, four bytes a pixel, so a 120 by 120 avatar is 57,600 bytes. Width
  // and height come from the rendered picture because they must match that buffer exactly, and the
  // height is known only after rendering.
  const data = jpeg.encode(
    { data: Buffer.from(picture.pixels), width: picture.width, height: picture.height },
    quality,
  );
  fs.writeFileSync(path.join(img, file), data.data);
}

/** A round-shouldered figure on a coloured ground; hair and shirt vary with the palette. */
function avatar(ground, skin, hair, shirt) {
  // Later shapes paint over earlier ones, so the order matters: the hair covers the top of the
  // head circle and must follow it, and the eyes and mouth come last. The colours go into the
  // attributes unescaped, so they must be valid SVG colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${ground}"/>
  <path d="M18 120c4-26 22-38 42-38s38 12 42 38z" fill="${shirt}"/>
  <circle cx="60" cy="52" r="24" fill="${skin}"/>
  <path d="M35 50c0-18 12-27 25-27s25 9 25 27c-6-8-14-12-25-12s-19 4-25 12z" fill="${hair}"/>
  <circle cx="51" cy="55" r="2.6" fill="#3a2a20"/><circle cx="69" cy="55" r="2.6" fill="#3a2a20"/>
  <path d="M52 64q8 6 16 0" stroke="#a05a3c" stroke-width="2.4" fill="none" stroke-linecap="round"/>
</svg>`;
}
/**
 * Each row is in the order of avatar's parameters: ground, skin, hair, shirt. A row's position
 * sets its file number, so add new rows at the end; one inserted earlier shifts the pictures of
 * all rows after it.
 */
const palettes = [
  ['#f6d9a8', '#f2c9a0', '#4a3222', '#cba304'],
  ['#bfe0f5', '#f5d2b5', '#222', '#3d7cc9'],
  ['#f7c6c7', '#f0c19e', '#6b3b1f', '#e0607e'],
  ['#c9eccf', '#eec39a', '#2f2f2f', '#3fa66b'],
  ['#e2d4f5', '#f3cfb0', '#5a3a80', '#7d5bc2'],
  ['#fde6b0', '#e9b98f', '#1f1f1f', '#e39a2d'],
  ['#cfe7e8', '#f4d0b4', '#7a4b2a', '#2e9aa0'],
  ['#f1d1bd', '#dba57e', '#2a1c14', '#c25b34'],
  ['#d8e2ee', '#f7d6bd', '#9a6b3a', '#5b6f8a'],
  ['#fbe3ec', '#f1c8a8', '#333', '#d94a8c'],
  ['#e4f0c8', '#eebf95', '#4d3b2a', '#7ea23b'],
  ['#ffe1c4', '#f6caa4', '#b5651d', '#f08a24'],
  ['#d6d9f7', '#f2ceb0', '#1d2440', '#4353b8'],
  ['#f3f3f3', '#f0c8a6', '#555', '#8a8a8a'],
  ['#cdeefa', '#e8b893', '#283848', '#1f8fbf'],
];
// The index starts at 0 and the file names at 1: the fifteen rows give face_1.jpg to face_15.jpg.
palettes.forEach((colours, i) => writeJpeg(`im/face/face_${i + 1}.jpg`, avatar(...colours), 120));
writeJpeg('face.jpg', avatar('#fff4cc', '#f2c9a0', '#2b2b2b', '#cba304'), 120);
// A PNG because the corners outside the circle stay transparent. The shoulders close with an arc
// of the same radius, 60, so they follow the circle's edge.
writePng(
  'personnal.png',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <circle cx="60" cy="60" r="60" fill="#eee"/>
  <circle cx="60" cy="48" r="22" fill="#c8c8c8"/>
  <path d="M20 104c6-22 22-32 40-32s34 10 40 32a60 60 0 0 1-80 0z" fill="#c8c8c8"/>
</svg>`,
  120,
);

// The poster: a night-blue sky over a gold band with a whale, the service's name and a line.
writeJpeg(
  '../bg.jpg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1334">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0f2a4a"/><stop offset="1" stop-color="#1f5f8f"/></linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3d25a"/><stop offset="1" stop-color="#cba304"/></linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#sky)"/>
  <g fill="#fff" opacity=".5"><circle cx="90" cy="120" r="3"/><circle cx="640" cy="90" r="2"/><circle cx="520" cy="210" r="2.5"/><circle cx="200" cy="260" r="2"/><circle cx="690" cy="330" r="3"/></g>
  <text x="375" y="250" font-family="Noto Serif CJK SC" font-weight="bold" font-size="92" fill="#f3d25a" text-anchor="middle">蓝鲸净车</text>
  <text x="375" y="330" font-family="Noto Serif CJK SC" font-size="36" fill="#fff" text-anchor="middle" letter-spacing="6">免费加盟 · 千元创业</text>
  <g transform="translate(375 560)">
    <path d="M-220 30c30-110 160-150 280-110 60 20 100 60 120 100 18-30 50-50 80-52-14 30-16 58-6 88-30-10-60-8-84 8-40 70-140 100-240 86-80-12-150-50-150-120z" fill="#3b8fd1"/>
    <path d="M-200 60c60 70 220 90 330 30-30 60-120 90-210 80-60-8-100-40-120-110z" fill="#dff1ff"/>
    <circle cx="-130" cy="10" r="12" fill="#0f2a4a"/>
    <path d="M-40-140c-10-30 10-60 30-70-4 20 0 40 10 50m-40 20c-24-20-50-24-70-16 18 6 34 18 40 34" stroke="#9fd4ff" stroke-width="10" fill="none" stroke-linecap="round"/>
  </g>
  <path d="M0 760q188-60 375 0t375 0v574H0z" fill="url(#gold)"/>
  <path d="M0 805q188-50 375 0t375 0" stroke="#fff" stroke-width="4" fill="none" opacity=".5"/>
  <text x="375" y="880" font-family="Noto Serif CJK SC" font-size="34" fill="#5a4500" text-anchor="middle" letter-spacing="4">扫码注册 · 一起洗车赚钱</text>
</svg>`,
  750,
  82,
);

// The QR card's fixed picture: the same for everyone.
const qr = await QRCode.toBuffer('蓝鲸净车师傅端', { width: 400, margin: 2 });
// These bytes are already a PNG, so they skip the SVG helpers. The 400 pixels include the quiet
// margin of two modules on each side.
fs.writeFileSync(path.join(img, 'qr.png'), qr);

// The chat's two sample pictures: a bucket of foam (200 by 200) and a washed car (1920 by 1080).
writeJpeg(
  'goods/p10.jpg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#eaf5fb"/>
  <path d="M55 80h90l-10 95H65z" fill="#cba304"/>
  <g fill="#fff"><circle cx="70" cy="78" r="20"/><circle cx="100" cy="68" r="26"/><circle cx="132" cy="78" r="20"/></g>
  <path d="M60 80q40-60 80 0" stroke="#777" stroke-width="5" fill="none"/>
</svg>`,
  200,
);
// The wheels are drawn after the body, whose lower edge at y 910 would otherwise hide their upper
// halves.
writeJpeg(
  'q.jpg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1920 1080">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9ed3f5"/><stop offset="1" stop-color="#e9f6ff"/></linearGradient></defs>
  <rect width="1920" height="1080" fill="url(#g)"/>
  <rect y="820" width="1920" height="260" fill="#8a8f96"/>
  <path d="M420 760c40-120 140-190 300-200h380c140 0 240 80 320 200l160 20c60 10 80 40 80 90v40H340v-60c0-50 30-80 80-90z" fill="#cba304"/>
  <path d="M760 600h300c90 0 160 60 210 150H700c10-90 30-150 60-150z" fill="#dff1ff"/>
  <circle cx="640" cy="900" r="90" fill="#333"/><circle cx="640" cy="900" r="40" fill="#bbb"/>
  <circle cx="1380" cy="900" r="90" fill="#333"/><circle cx="1380" cy="900" r="40" fill="#bbb"/>
  <g fill="#fff" opacity=".8"><circle cx="300" cy="300" r="40"/><circle cx="1600" cy="240" r="60"/><circle cx="1500" cy="420" r="30"/></g>
</svg>`,
  1920,
  80,
);
console.log('pictures written under', path.relative(process.cwd(), img));
