// Draws the mall's placeholder pictures of our own: cart and favourite goods, favourite shops,
// the search page's small icons and the video player's close button.
// `node scripts/make-shop-pictures.mjs`; the output is committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

/**
 * ES modules have no `__dirname`, so the script's folder comes from its own URL; the output paths
 * then stay the same whatever directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolves to `app/src/static/img`. Nothing here creates its subfolders, so `goods`, `shop` and
 * `QS-search` must exist or the write throws.
 */
const img = path.resolve(here, '../src/static/img');

/**
 * Only the width is fixed; the height follows from the viewBox ratio. A 140 by 140 drawing at
 * width 280 is drawn at twice its size, 280 by 280.
 */
function raster(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
}
/**
 * PNG keeps transparency, so an icon without a background shape shows whatever lies behind it.
 */
function writePng(file, svg, width) {
  fs.writeFileSync(path.join(img, file), raster(svg, width).asPng());
}
/**
 * JPEG has no alpha channel, so a drawing passed here should paint its whole area first, as the
 * goods and shop pictures do with a full-size rectangle.
 */
function writeJpeg(file, svg, width, quality = 82) {
  const picture = raster(svg, width);
  // The encoder takes raw RGBA, four bytes a pixel: 280 × 280 × 4 = 313,600 bytes. Width and
  // height are read from the rendered picture, so they match the buffer.
  const data = jpeg.encode(
    { data: Buffer.from(picture.pixels), width: picture.width, height: picture.height },
    quality,
  );
  fs.writeFileSync(path.join(img, file), data.data);
}

/** Car-care products on a soft ground: a bottle, a towel, a sponge, a bucket and a wax tin. */
const products = [
  [
    '#e8f1fb',
    '<rect x="48" y="30" width="44" height="84" rx="12" fill="#2f7fd8"/><rect x="60" y="16" width="20" height="18" rx="4" fill="#1d5ea8"/><rect x="54" y="58" width="32" height="24" rx="4" fill="#fff"/>',
  ],
  [
    '#fdf3e1',
    '<rect x="30" y="46" width="80" height="56" rx="8" fill="#f0a43a"/><path d="M30 62h80M30 78h80" stroke="#fff" stroke-width="4"/>',
  ],
  [
    '#fdf9dd',
    '<rect x="34" y="48" width="72" height="50" rx="18" fill="#f3cf2f"/><g fill="#d9ae12"><circle cx="54" cy="66" r="5"/><circle cx="72" cy="62" r="5"/><circle cx="88" cy="72" r="5"/><circle cx="62" cy="82" r="5"/></g>',
  ],
  [
    '#e7f6ee',
    '<path d="M40 50h60l-8 58H48z" fill="#2eaa6a"/><path d="M44 50q26-34 52 0" stroke="#1f7c4c" stroke-width="5" fill="none"/>',
  ],
  [
    '#f3ecfb',
    '<ellipse cx="70" cy="92" rx="38" ry="12" fill="#7a4cc2"/><rect x="32" y="62" width="76" height="30" fill="#8e5fd6"/><ellipse cx="70" cy="62" rx="38" ry="12" fill="#b596ea"/>',
  ],
];
// The position in `products` sets the file name: index 0 gives `p1.jpg`, index 4 `p5.jpg`.
// Inserting an entry in the middle renumbers those after it, here and in the `card-` files below.
products.forEach(([ground, body], i) => {
  writeJpeg(
    `goods/p${i + 1}.jpg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140"><rect width="140" height="140" fill="${ground}"/>${body}</svg>`,
    280,
  );
});

/** Shop fronts: an awning in the shop's colour over a window and a door. */
const shops = ['#3aa0d8', '#48b35b', '#e07b39', '#b0553e'];
// Each colour is used twice, solid for the awning and at 75% opacity for the door.
shops.forEach((colour, i) => {
  writeJpeg(
    `shop/${i + 1}.jpg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140"><rect width="140" height="140" fill="#f4f1ea"/>
<rect x="24" y="52" width="92" height="68" fill="#fff" stroke="#ddd"/>
<path d="M18 36h104l-6 20H24z" fill="${colour}"/><path d="M40 36l-4 20M62 36l-2 20M84 36l2 20M104 36l4 20" stroke="#fff" stroke-width="3" opacity=".6"/>
<rect x="34" y="66" width="40" height="30" fill="#cfe6f5"/><rect x="84" y="70" width="22" height="50" fill="${colour}" opacity=".75"/></svg>`,
    280,
  );
});

const grey = '#999';
/**
 * Bodies are drawn on a 48-unit square, so at width 48 one unit is one pixel; at 64 everything
 * grows by a third.
 */
const icon = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`;
// The arrow that puts a suggestion into the search bar: up and to the left.
writePng(
  'QS-search/back.png',
  icon(
    `<path d="M34 34L14 14M14 14v14M14 14h14" stroke="${grey}" stroke-width="3.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  48,
);
writePng(
  'QS-search/delete.png',
  icon(
    `<path d="M10 14h28M19 14v-4h10v4M14 14l2 26h16l2-26M21 20v14M27 20v14" stroke="${grey}" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  48,
);
writePng(
  'QS-search/attention.png',
  icon(
    `<path d="M4 24q20-22 40 0q-20 22-40 0z" stroke="${grey}" stroke-width="3" fill="none"/><circle cx="24" cy="24" r="6" fill="${grey}"/>`,
  ),
  48,
);
// Repeats the eye of `attention.png` and adds a slash, so a change to the eye has to be made in
// both.
writePng(
  'QS-search/attention_forbid.png',
  icon(
    `<path d="M4 24q20-22 40 0q-20 22-40 0z" stroke="${grey}" stroke-width="3" fill="none"/><circle cx="24" cy="24" r="6" fill="${grey}"/><path d="M8 40L40 8" stroke="${grey}" stroke-width="3.5" stroke-linecap="round"/>`,
  ),
  48,
);
writePng(
  'close.png',
  icon(
    `<circle cx="24" cy="24" r="22" fill="#000" opacity=".55"/><path d="M16 16l16 16M32 16L16 32" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>`,
  ),
  64,
);

// Pictures the reference server serves at /static/shop/ for the placeholder pages: category
// banners, goods cards, review pictures and a review video's poster.
const shop = path.resolve(here, '../../server/static/shop');
// With `recursive`, missing parents are created and an existing folder is no error, so the script
// can be run again.
fs.mkdirSync(shop, { recursive: true });
/**
 * Order matters: every hue makes a banner, and the first six also colour the review pictures.
 */
const hues = [
  '#2f7fd8',
  '#f0a43a',
  '#2eaa6a',
  '#7a4cc2',
  '#e0584b',
  '#1fa7a0',
  '#cba304',
  '#5a6bd6',
  '#d2548f',
];
// These are written as SVG text without rasterising, so the line breaks inside the template end up
// in the file.
hues.forEach((hue, i) => {
  fs.writeFileSync(
    path.join(shop, `banner-${i + 1}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 560 200"><rect width="560" height="200" fill="${hue}"/>
<circle cx="470" cy="40" r="90" fill="#fff" opacity=".12"/><circle cx="90" cy="190" r="70" fill="#fff" opacity=".1"/>
<rect x="40" y="70" width="220" height="22" rx="11" fill="#fff" opacity=".85"/><rect x="40" y="108" width="150" height="16" rx="8" fill="#fff" opacity=".55"/></svg>\n`,
  );
});
// Same drawings as the `goods` JPEGs, kept as vectors: `card-1.svg` matches `p1.jpg`.
products.forEach(([ground, body], i) => {
  fs.writeFileSync(
    path.join(shop, `card-${i + 1}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140"><rect width="140" height="140" fill="${ground}"/>${body}</svg>\n`,
  );
});
hues.slice(0, 6).forEach((hue, i) => {
  fs.writeFileSync(
    path.join(shop, `review-${i + 1}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" fill="#f2f2f2"/>
<path d="M20 170l50-60 36 40 28-30 46 50z" fill="${hue}" opacity=".8"/><circle cx="150" cy="55" r="20" fill="${hue}" opacity=".5"/></svg>\n`,
  );
});
// The wheels come after the body because later shapes paint over earlier ones: they span y 121 to
// 149 and cover its lower edge at 130.
fs.writeFileSync(
  path.join(shop, 'video-poster.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" fill="#2b3a4a"/>
<rect x="30" y="70" width="140" height="60" rx="18" fill="#4d6b8a"/><circle cx="65" cy="135" r="14" fill="#1c2733"/><circle cx="135" cy="135" r="14" fill="#1c2733"/></svg>\n`,
);
