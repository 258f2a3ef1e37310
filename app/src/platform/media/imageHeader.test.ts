/*
 * Checks readImageHeader against byte arrays built in memory, so no picture files are needed. The
 * first table pairs well-formed JPEG and PNG bytes with the complete expected header; the second
 * feeds cut, foreign or misordered bytes that must give null rather than a wrong size.
 */
import { describe, expect, it } from 'vitest';
import { jpeg, png } from '@/testing/imageBytes';
import { readImageHeader } from './imageHeader';

describe('readImageHeader', () => {
  // Expected sizes are those shown, not those stored: 4000x3000 with orientation 6 must come back
  // as 3000x4000, while orientation 3 keeps its sides.
  it.each([
    ['JPEG baseline, no EXIF', jpeg({ width: 4000, height: 3000 }), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['JPEG progressive', jpeg({ width: 640, height: 480, sof: 0xc2 }), { type: 'image/jpeg', width: 640, height: 480, orientation: 1 }],
    ['JPEG, EXIF orientation 1', jpeg({ width: 4000, height: 3000, orientation: 1 }), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['JPEG, EXIF 6 (big-endian): turned a quarter', jpeg({ width: 4000, height: 3000, orientation: 6 }), { type: 'image/jpeg', width: 3000, height: 4000, orientation: 6 }],
    ['JPEG, EXIF 8 (little-endian): turned a quarter', jpeg({ width: 4032, height: 3024, orientation: 8, littleEndian: true }), { type: 'image/jpeg', width: 3024, height: 4032, orientation: 8 }],
    ['JPEG, EXIF 3: upside down, not swapped', jpeg({ width: 4000, height: 3000, orientation: 3 }), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 3 }],
    ['JPEG, EXIF with a 60 KB thumbnail', jpeg({ width: 4000, height: 3000, orientation: 6, exifPadding: 60000 }), { type: 'image/jpeg', width: 3000, height: 4000, orientation: 6 }],
    ['JPEG, EXIF orientation out of range counts as 1', jpeg({ width: 4000, height: 3000, orientation: 9 }), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['PNG IHDR', png({ width: 1200, height: 800 }), { type: 'image/png', width: 1200, height: 800, orientation: 1 }],
    ['PNG, eXIf 6 before the data', png({ width: 1200, height: 800, orientation: 6 }), { type: 'image/png', width: 800, height: 1200, orientation: 6 }],
    ['PNG, eXIf after the data does not count', png({ width: 1200, height: 800, orientation: 6, exifAfterData: true }), { type: 'image/png', width: 1200, height: 800, orientation: 1 }],
  ])('%s', (_, bytes, header) => {
    expect(readImageHeader(bytes)).toEqual(header);
  });

  const full = jpeg({ width: 4000, height: 3000, orientation: 6 });
  // Position of the frame header's marker. Cutting at sofAt + 4 keeps the marker and its length
  // but drops the height and width, so the reader reaches the right segment and must still refuse
  // it.
  const sofAt = full.findIndex((b, i) => b === 0xff && full[i + 1] === 0xc0);
  // Start of image, a scan, then a frame header of 10x10: the size comes too late to count.
  const scanFirst = new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 10, 1, 1, 0x11, 0]);

  // Each row stops at a different check: no known signature, no bytes, a short frame header, a
  // scan marker met first, a zero side, and 20 bytes where a PNG needs 24.
  it.each([
    ['a GIF', new TextEncoder().encode('GIF89a\x10\x00\x10\x00')],
    ['nothing', new Uint8Array(0)],
    ['a JPEG cut before its frame header', full.subarray(0, sofAt + 4)],
    ['a JPEG whose scan comes before any frame header', scanFirst],
    ['a JPEG of width 0', jpeg({ width: 0, height: 3000 })],
    ['a PNG cut inside IHDR', png({ width: 1200, height: 800 }).subarray(0, 20)],
  ])('null for %s', (_, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});
