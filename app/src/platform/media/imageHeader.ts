// The size of a JPEG or PNG picture read from its first bytes, without decoding it: the frame
// header (JPEG SOF, PNG IHDR) and the EXIF orientation (JPEG APP1, PNG eXIf), so that the size is
// the one the picture is shown at (a phone held upright stores 4000x3000 with "rotate 90°").

export interface ImageHeader {
  type: 'image/jpeg' | 'image/png';
  /** Width as shown, after the EXIF orientation. */
  width: number;
  /** Height as shown, after the EXIF orientation. */
  height: number;
  /** EXIF orientation, 1 (as stored) to 8; 5 to 8 turn the picture by a quarter. */
  orientation: number;
}

/** How many bytes from the start to read: room for a large EXIF block with its thumbnail and an ICC profile. */
export const IMAGE_HEADER_BYTES = 256 * 1024;

const be16 = (b: Uint8Array, p: number) => (b[p] << 8) | b[p + 1];
const be32 = (b: Uint8Array, p: number) => ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;

/** The orientation entry of a TIFF block (EXIF IFD0); 1 when absent or unreadable. */
export function tiffOrientation(b: Uint8Array): number {
  if (b.length < 8) return 1;
  const little = b[0] === 0x49 && b[1] === 0x49;
  if (!little && !(b[0] === 0x4d && b[1] === 0x4d)) return 1;
  const u16 = (p: number) => (little ? b[p] | (b[p + 1] << 8) : be16(b, p));
  const u32 = (p: number) => (little ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0 : be32(b, p));
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > b.length) return 1;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > b.length) return 1;
    // Tag 0x0112, type SHORT: the value sits in the first two bytes of the value field.
    if (u16(e) === 0x0112 && u16(e + 2) === 3) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function shown(type: ImageHeader['type'], w: number, h: number, orientation: number): ImageHeader | null {
  if (!w || !h) return null;
  return orientation >= 5 ? { type, width: h, height: w, orientation } : { type, width: w, height: h, orientation };
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const m = b[p + 1];
    if (m === 0xff) {
      p++; // fill byte
      continue;
    }
    // Markers without a length.
    if (m === 0x01 || m === 0xd8 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    // Start of scan or end of image before any frame header: not a picture we can size.
    if (m === 0xda || m === 0xd9) return null;
    const len = be16(b, p + 2);
    if (len < 2) return null;
    const body = p + 4;
    // SOF0-SOF15 except DHT (C4), JPG (C8) and DAC (CC): precision, height, width.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (body + 5 > b.length) return null;
      return shown('image/jpeg', be16(b, body + 3), be16(b, body + 1), orientation);
    }
    // APP1 "Exif\0\0" followed by a TIFF block.
    if (m === 0xe1 && len >= 8 && body + 6 <= b.length && String.fromCharCode(...b.subarray(body, body + 4)) === 'Exif' && b[body + 4] === 0 && b[body + 5] === 0) {
      orientation = tiffOrientation(b.subarray(body + 6, Math.min(b.length, p + 2 + len)));
    }
    p += 2 + len;
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') return null;
  const w = be32(b, 16);
  const h = be32(b, 20);
  // An eXIf chunk counts only before the image data.
  let orientation = 1;
  let p = 8;
  while (p + 8 <= b.length) {
    const len = be32(b, p);
    const kind = String.fromCharCode(...b.subarray(p + 4, p + 8));
    if (kind === 'IDAT' || kind === 'IEND') break;
    if (kind === 'eXIf') {
      orientation = tiffOrientation(b.subarray(p + 8, Math.min(b.length, p + 8 + len)));
      break;
    }
    p += 12 + len;
  }
  return shown('image/png', w, h, orientation);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The type, shown size and orientation of a JPEG or PNG from its first bytes; null for anything else or a header cut short. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  if (PNG_SIGNATURE.every((v, i) => bytes[i] === v)) return pngHeader(bytes);
  return null;
}
