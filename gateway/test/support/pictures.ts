// Test pictures: small real JPEG and PNG files (the gateway decodes every picture it stores),
// and the garbage a client may send in their place.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

const canvas = () => sharp({ create: { width: 48, height: 32, channels: 3, background: '#3a6ea5' } });

export const PNG_BYTES = await canvas().png().toBuffer();
export const JPEG_BYTES = await canvas().jpeg().toBuffer();
/** Base64 of a 48x32 PNG and JPEG. */
export const PNG = PNG_BYTES.toString('base64');
export const JPEG = JPEG_BYTES.toString('base64');

/** A real PNG of exactly `size` bytes: the picture above with a comment chunk that fills it up. */
export function pngOfSize(size: number): Buffer {
  const iend = PNG_BYTES.length - 12;
  const data = Buffer.alloc(size - PNG_BYTES.length - 12, 'x');
  Buffer.from('Comment\0', 'latin1').copy(data);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([PNG_BYTES.subarray(0, iend), head, data, crc, PNG_BYTES.subarray(iend)]);
}

const b64 = (bytes: Buffer | string) => (typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes).toString('base64');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><script>alert(1)</script><rect width="64" height="64"/></svg>';

/** Base64 texts that are no JPEG or PNG picture, though most begin like one. */
export const NOT_PICTURES: [name: string, base64: string][] = [
  ['HTML behind a JPEG magic number', b64(`\xff\xd8\xff\xe0<html><script>alert(1)</script></html>`)],
  ['SVG behind a PNG magic number', b64(`\x89PNG\r\n\x1a\n${SVG}`)],
  ['an SVG', b64(SVG)],
  ['a JPEG cut short', b64(JPEG_BYTES.subarray(0, JPEG_BYTES.length - 100))],
  ['a PNG header only', b64('\x89PNG\r\n\x1a\n\x00\x00\x00\x0dIHDR')],
  ['the smallest JPEG frame header', b64(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]))],
  ['a 1x1 PNG', 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='],
  ['a WebP', b64(await canvas().webp().toBuffer())],
];
