/*
 * Draws a small car picture and encodes it as PNG with nothing but zlib. carPhoto colours each
 * pixel, collects the rows, compresses them together and wraps the parts with chunk, which relies
 * on crc32 for its checksum.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the checksum step for each possible byte value, worked out once so crc32 needs one lookup
 * per byte.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; the shift by 0 makes the result unsigned, as
  // writeUInt32BE rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. Empty data gives 12
 * bytes: 4 for the length, 4 for the type, 4 for the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A demo "photo" of a car, drawn here: sky, road, a body in `colour` with windows and wheels.
 * 240×180 RGB PNG, a few kilobytes.
 */
export function carPhoto(colour: [number, number, number]): Buffer {
  const width = 240;
  const height = 180;
  const rows: Buffer[] = [];
  const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for "no filter", then 3 bytes per pixel: 721
    // in all.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      let px: [number, number, number] = y < 120 ? [226 - y / 3, 236 - y / 4, 246] : [190, 196, 204];
      const body = y >= 92 && y <= 132 && x >= 30 && x <= 210;
      // The sides slope by 0.6 pixel per row: at y = 62 the cabin spans x 88 to 152, at y = 91 it
      // spans 71 to 169.
      const cabin = y >= 62 && y < 92 && x >= 70 + (92 - y) * 0.6 && x <= 170 - (92 - y) * 0.6;
      if (body || cabin) px = colour;
      // The window keeps a frame in the body colour, and x 117 to 123 stays as the pillar.
      if (cabin && y > 68 && x > 78 + (92 - y) * 0.6 && x < 162 - (92 - y) * 0.6 && Math.abs(x - 120) > 3)
        px = [200, 225, 242];
      // Later shapes paint over earlier ones, so tyres must follow the body and hubs the tyres.
      if (inEllipse(x, y, 72, 134, 17, 17) || inEllipse(x, y, 168, 134, 17, 17)) px = [45, 45, 45];
      if (inEllipse(x, y, 72, 134, 7, 7) || inEllipse(x, y, 168, 134, 7, 7)) px = [180, 180, 180];
      // Sky shades are fractions, and a buffer would cut them off rather than round them.
      row.set(px.map(Math.round), 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
