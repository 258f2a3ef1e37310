// Picture headers built byte by byte for the tests of the header reader and the recompression:
// only the segments and chunks that a reader looks at, no image data.

const u16be = (v: number) => [(v >> 8) & 255, v & 255];
const u32be = (v: number) => [(v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255];

/** A TIFF block whose first IFD holds an orientation entry (and a dummy entry before it). */
export function tiff(orientation: number, little = false): number[] {
  const u16 = (v: number) => (little ? u16be(v).reverse() : u16be(v));
  const u32 = (v: number) => (little ? u32be(v).reverse() : u32be(v));
  return [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    // ImageWidth (0x0100, LONG) first, so the reader must walk the entries.
    ...u16(0x0100), ...u16(4), ...u32(1), ...u32(4000),
    ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0,
    ...u32(0),
  ];
}

const segment = (marker: number, body: number[]) => [0xff, marker, ...u16be(body.length + 2), ...body];

export interface JpegParts {
  width: number;
  height: number;
  /** EXIF orientation in an APP1 segment; none when absent. */
  orientation?: number;
  littleEndian?: boolean;
  /** Frame marker: 0xc0 baseline, 0xc2 progressive. */
  sof?: number;
  /** Bytes of padding in the EXIF segment after the TIFF block (a thumbnail). */
  exifPadding?: number;
}

export function jpeg(p: JpegParts): Uint8Array {
  const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const app1 =
    p.orientation === undefined
      ? []
      : segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff(p.orientation, p.littleEndian), ...new Array<number>(p.exifPadding ?? 0).fill(0)]);
  const dqt = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  const dht = segment(0xc4, [0, ...new Array<number>(16).fill(0)]);
  const sof = segment(p.sof ?? 0xc0, [8, ...u16be(p.height), ...u16be(p.width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const sos = segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, dqt, dht].flat().concat(sof, sos, [0x12, 0x34, 0xff, 0xd9]));
}

const chunk = (kind: string, data: number[]) => [...u32be(data.length), ...[...kind].map((c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];

export function png(p: { width: number; height: number; orientation?: number; exifAfterData?: boolean }): Uint8Array {
  const ihdr = chunk('IHDR', [...u32be(p.width), ...u32be(p.height), 8, 6, 0, 0, 0]);
  const exif = p.orientation === undefined ? [] : chunk('eXIf', tiff(p.orientation));
  const idat = chunk('IDAT', [0x78, 0x9c, 0, 0]);
  const body = p.exifAfterData ? [...ihdr, ...idat, ...exif] : [...ihdr, ...exif, ...idat];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...body, ...chunk('IEND', [])]);
}
