/**
 * Pictures like a phone camera's: a noisy 12-megapixel JPEG of several MB, stored sideways with
 * the EXIF orientation tag that tells a viewer to turn it upright, as phone sensors do.
 */
import jpeg from 'jpeg-js';

/** EXIF orientation 6: the stored picture is shown turned 90° clockwise. */
const TURN_CLOCKWISE = 6;

export interface CameraPicture {
  buffer: Buffer;
  /** Stored width and height (before the turn). */
  width: number;
  height: number;
}

/** A minimal APP1 segment holding only the orientation tag (big-endian TIFF). */
function exifOrientation(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'ascii');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** Puts the segment after the JFIF header, where cameras put theirs. */
function withSegment(file: Buffer, segment: Buffer): Buffer {
  let at = 2;
  if (file.readUInt16BE(2) === 0xffe0) at = 4 + file.readUInt16BE(4);
  return Buffer.concat([file.subarray(0, at), segment, file.subarray(at)]);
}

/**
 * The picture's upright top is a red band: stored sideways, that band is its left edge. Noise
 * everywhere keeps the JPEG as large as a real photo (about 4.7 MB at 4000×3000).
 */
export function cameraJpeg(width = 4000, height = 3000, orientation = TURN_CLOCKWISE): CameraPicture {
  const data = Buffer.alloc(width * height * 4);
  let seed = 20240501;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 68;
  };
  const band = Math.round(width / 10);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = x < band ? [220, 30, 30] : [120, 130, 140];
      const n = noise();
      data[i] = Math.max(0, Math.min(255, r + n));
      data[i + 1] = Math.max(0, Math.min(255, g + n));
      data[i + 2] = Math.max(0, Math.min(255, b + n));
      data[i + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width, height }, 82).data;
  return { buffer: withSegment(Buffer.from(encoded), exifOrientation(orientation)), width, height };
}

/** The EXIF orientation of a JPEG, 1 (as stored) when it has none. */
function orientationOf(file: Buffer): number {
  let at = 2;
  while (at + 4 <= file.length && file[at] === 0xff) {
    const marker = file.readUInt16BE(at);
    const length = file.readUInt16BE(at + 2);
    if (marker === 0xffda) break;
    if (marker === 0xffe1 && file.subarray(at + 4, at + 10).toString('binary') === 'Exif\0\0') {
      const tiff = at + 10;
      const little = file.subarray(tiff, tiff + 2).toString('ascii') === 'II';
      const u16 = (o: number) => (little ? file.readUInt16LE(o) : file.readUInt16BE(o));
      const u32 = (o: number) => (little ? file.readUInt32LE(o) : file.readUInt32BE(o));
      const ifd = tiff + u32(tiff + 4);
      for (let e = 0; e < u16(ifd); e++) {
        const entry = ifd + 2 + e * 12;
        if (u16(entry) === 0x0112) return u16(entry + 8);
      }
    }
    at += 2 + length;
  }
  return 1;
}

/** Size and the mean colour of the top and bottom rows, to tell which way up a picture is. */
export function describeJpeg(file: Buffer) {
  const picture = jpeg.decode(file, { useTArray: true, maxMemoryUsageInMB: 1024 });
  const rowMean = (y: number) => {
    let r = 0;
    let g = 0;
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4;
      r += picture.data[i];
      g += picture.data[i + 1];
    }
    return { r: r / picture.width, g: g / picture.width };
  };
  return {
    width: picture.width,
    height: picture.height,
    top: rowMean(2),
    bottom: rowMean(picture.height - 3),
    orientation: orientationOf(file),
  };
}
