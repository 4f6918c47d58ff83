/*
 * Checks the rules that decide, before any image work, whether a picked picture is compressed and
 * to what size, and how an unreadable picture is recognised.
 */
import { describe, expect, it } from 'vitest';
import {
  asksCompressed,
  isUnreadableImage,
  MAX_SIDE,
  planImage,
  UNREADABLE_IMAGE_ERROR,
} from '@/platform/image-plan';

const KB = 1024;
const SERVICE = 500 * KB;
const IDENTITY = 1048576;

describe('what happens to a picked picture', () => {
  // The limit is inclusive: 1048576 bytes are kept, one more is compressed. A page that asks for
  // compressed pictures gets a 300 KB JPEG compressed even below its limit, but a GIF only above
  // it. Without a limit such a request aims at 500 KB.
  it.each([
    // size, type, page limit, page asked for compressed, → compressed to (bytes) or kept (null)
    [4_700_000, 'image/jpeg', IDENTITY, false, IDENTITY],
    [IDENTITY, 'image/jpeg', IDENTITY, false, null],
    [IDENTITY + 1, 'image/jpeg', IDENTITY, false, IDENTITY],
    [300 * KB, 'image/png', IDENTITY, false, null],
    [300 * KB, 'image/jpeg', SERVICE, true, SERVICE],
    [4_700_000, 'image/jpeg', SERVICE, true, SERVICE],
    [4_700_000, 'image/heic', SERVICE, true, SERVICE],
    [4_700_000, '', SERVICE, false, SERVICE],
    [200 * KB, 'image/gif', SERVICE, true, null],
    [600 * KB, 'image/gif', SERVICE, true, SERVICE],
    [4_700_000, 'image/jpeg', undefined, false, null],
    [4_700_000, 'image/jpeg', undefined, true, SERVICE],
  ])('%i bytes of %s, limit %s, compressed asked %s → %s', (size, type, maxBytes, compressed, target) => {
    const plan = planImage({ size, type }, { maxBytes, compressed });
    expect(plan).toEqual(
      target === null ? { compress: false } : { compress: true, targetBytes: target, maxSide: MAX_SIDE },
    );
  });

  // Compression counts as asked for only when 'compressed' is the sole choice; with 'original'
  // beside it the picture may stay as it is.
  it.each([
    [['compressed'], true],
    [['original', 'compressed'], false],
    [['original'], false],
    [[], false],
    [undefined, false],
  ])('size types %j ask for compressed only: %s', (sizeType, expected) => {
    expect(asksCompressed(sizeType)).toBe(expected);
  });

  // The error must be an object with exactly this `errMsg`; a bare string does not count.
  it.each([
    [{ errMsg: UNREADABLE_IMAGE_ERROR }, true],
    [{ errMsg: 'chooseImage:fail cancel' }, false],
    [null, false],
    ['chooseImage:fail unreadable', false],
  ])('%j is an unreadable picture: %s', (error, expected) => {
    expect(isUnreadableImage(error)).toBe(expected);
  });
});
