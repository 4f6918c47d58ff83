// Draws the chat's emoji pictures (static/img/emoji/100.gif … 219.png) from the Twemoji SVG
// set of the npm registry, one picture per word of emoji-table.json. Run it after changing the
// table: `node scripts/make-emoji.mjs`. The output is committed, so a clone needs no conversion.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '../src/static/img/emoji');
const svgDir = path.dirname(require.resolve('@twemoji/svg/package.json'));
const table = JSON.parse(fs.readFileSync(path.join(outDir, 'emoji-table.json'), 'utf8'));
const SIZE = 64;

function render(code) {
  const svg = fs.readFileSync(path.join(svgDir, `${code}.svg`));
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE } }).render();
  return { png: image.asPng(), rgba: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

function toGif({ rgba, width, height }) {
  // One-bit alpha: GIF has only "transparent or not"; soft edges snap to the nearer side.
  const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
  const index = applyPalette(rgba, palette, 'rgba4444');
  const transparentIndex = Math.max(
    0,
    palette.findIndex((colour) => colour[3] === 0),
  );
  const gif = GIFEncoder();
  gif.writeFrame(index, width, height, { palette, transparent: true, transparentIndex });
  gif.finish();
  return Buffer.from(gif.bytes());
}

for (const entry of table) {
  const picture = render(entry.twemoji);
  const bytes = entry.file.endsWith('.gif') ? toGif(picture) : picture.png;
  fs.writeFileSync(path.join(outDir, entry.file), bytes);
}
console.log(`${table.length} emoji pictures written to ${path.relative(process.cwd(), outDir)}`);
