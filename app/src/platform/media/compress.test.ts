/*
 * Runs `compressImage` against fakes of the canvas, the whole-picture decode and `ImageDecoder`,
 * and checks which path a picture took and at what size it was drawn. The fakes record themselves
 * in `canvases`, `bitmaps`, `decoders` and `frames`, which start empty for each test. Each test
 * stubs `ImageDecoder` before compressing, since the code looks the global up at the time of the
 * call. Sizes and orientations in the headers come from generated JPEG and PNG bytes, while the
 * fake decodes ignore the bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpeg, png } from '@/testing/imageBytes';
import { compressImage } from './compress';
import { toLocalFile } from './files';

// The browser's picture machinery, recorded: canvases (size, what was drawn, the export's
// quality), the whole-picture decode and WebCodecs' decoder.
interface Drawn {
  width: number;
  height: number;
  drawn: { source: unknown; w: number; h: number }[];
  quality?: number;
}
let canvases: Drawn[];
let bitmaps: { width: number; height: number; close: () => void }[];
const wholeDecode = vi.fn();

class FakeCanvas {
  record: Drawn;
  constructor(width: number, height: number) {
    this.record = { width, height, drawn: [] };
    canvases.push(this.record);
  }
  getContext() {
    return {
      fillStyle: '',
      fillRect: () => {},
      drawImage: (source: unknown, _x: number, _y: number, w: number, h: number) => this.record.drawn.push({ source, w, h }),
    };
  }
  async convertToBlob(o: { type: string; quality: number }) {
    this.record.quality = o.quality;
    return new Blob([new Uint8Array(1234)], { type: o.type });
  }
}

/**
 * What the fake decoder does differently; an empty object gives a supported type, a decode that
 * works and an upright, unmirrored frame. `construct` and `decode` are there to fail on demand.
 */
interface DecoderBehaviour {
  supported?: boolean;
  construct?: () => void;
  decode?: () => Promise<unknown>;
  rotation?: number;
  flip?: boolean;
}
let decoders: { init: ImageDecoderInit; closed: boolean }[];
let frames: { closed: boolean }[];

function fakeDecoder(b: DecoderBehaviour) {
  return class {
    static isTypeSupported = async () => b.supported ?? true;
    rec: { init: ImageDecoderInit; closed: boolean };
    constructor(init: ImageDecoderInit) {
      // Runs before the record is added, so a constructor that throws leaves `decoders` empty.
      b.construct?.();
      this.rec = { init, closed: false };
      decoders.push(this.rec);
    }
    async decode() {
      if (b.decode) return b.decode();
      const frame = { rotation: b.rotation ?? 0, flip: b.flip ?? false, closed: false, close: () => (frame.closed = true) };
      frames.push(frame);
      return { image: frame, complete: true };
    }
    close() {
      this.rec.closed = true;
    }
  };
}

const photo = (bytes: Uint8Array, type = 'image/jpeg') => toLocalFile(new Blob([bytes as BlobPart], { type }), 'IMG_1.jpg');
const OPTIONS = { widthPercent: 40, heightPercent: 40, quality: 10, name: 'IMG_12222.jpg' };

beforeEach(() => {
  canvases = [];
  bitmaps = [];
  decoders = [];
  frames = [];
  // `makeCanvas` prefers this global to a document canvas, and the fake's `convertToBlob` steers
  // `canvasToJpeg` to the branch that passes the quality in an options object.
  vi.stubGlobal('OffscreenCanvas', FakeCanvas);
  // The whole decode gives the shown size (turned as the EXIF says), like the browser's.
  wholeDecode.mockReset().mockImplementation(async () => {
    const b = { width: 3000, height: 4000, close: vi.fn() };
    bitmaps.push(b);
    return b;
  });
  vi.stubGlobal('createImageBitmap', wholeDecode);
});
afterEach(() => vi.unstubAllGlobals());

describe('compressImage', () => {
  // For orientation 6 the upright size is 3000 x 4000, so the output at 40% is 1200 x 1600; the
  // decoder is asked for 1600 x 1200, as it sizes the picture before turning it. A rotation of 90
  // without a flip maps back to 6, which lets the frame be used. In the last row 4032 x 0.4 =
  // 1612.8 rounds to 1613 and 3024 x 0.4 = 1209.6 to 1210.
  it.each([
    ['landscape, as stored', jpeg({ width: 4000, height: 3000 }), 0, { desired: [1600, 1200], out: [1600, 1200] }],
    ['portrait by EXIF 6: drawn upright', jpeg({ width: 4000, height: 3000, orientation: 6 }), 90, { desired: [1600, 1200], out: [1200, 1600] }],
    ['portrait by EXIF 8', jpeg({ width: 4032, height: 3024, orientation: 8, littleEndian: true }), 270, { desired: [1613, 1210], out: [1210, 1613] }],
  ])('%s: decoded near the output size, drawn at the percentage, at the quality', async (_, bytes, rotation, want) => {
    vi.stubGlobal('ImageDecoder', fakeDecoder({ rotation }));
    const out = await compressImage(photo(bytes), OPTIONS);
    expect(decoders).toHaveLength(1);
    expect([decoders[0].init.desiredWidth, decoders[0].init.desiredHeight]).toEqual(want.desired);
    expect(decoders[0].init.type).toBe('image/jpeg');
    expect(wholeDecode).not.toHaveBeenCalled();
    expect(canvases).toHaveLength(1);
    expect([canvases[0].width, canvases[0].height]).toEqual(want.out);
    expect(canvases[0].drawn).toEqual([{ source: frames[0], w: want.out[0], h: want.out[1] }]);
    expect(canvases[0].quality).toBe(0.1);
    expect(frames[0].closed && decoders[0].closed).toBe(true);
    expect(out.name).toBe('IMG_12222.jpg');
    expect(out.blob.type).toBe('image/jpeg');
    expect(out.size).toBe(1234);
  });

  const portrait = jpeg({ width: 4000, height: 3000, orientation: 6 });
  // The size and the source tell that the bitmap was drawn: 3000 x 4000 at 40% is 1200 x 1600. In
  // the orientation row the frame's rotation 0 maps to 1 while the header says 6, so the frame is
  // rejected after a decode that worked. In the last row no decoder is made.
  it.each([
    ['there is no ImageDecoder', portrait, undefined],
    ['the type is not supported', portrait, { supported: false }],
    ['the decoder cannot be made', portrait, { construct: () => { throw new DOMException('no', 'NotSupportedError'); } }],
    ['the decode fails', portrait, { decode: () => Promise.reject(new DOMException('bad data', 'EncodingError')) }],
    ['the decoder ignores the orientation', portrait, { rotation: 0 }],
    ['the header cannot be read', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]), {}],
  ])('falls back to the whole decode when %s', async (_, bytes, behaviour) => {
    if (behaviour) vi.stubGlobal('ImageDecoder', fakeDecoder(behaviour));
    else vi.stubGlobal('ImageDecoder', undefined);
    const out = await compressImage(photo(bytes), OPTIONS);
    expect(wholeDecode).toHaveBeenCalledTimes(1);
    expect(canvases.map((c) => [c.width, c.height, c.quality])).toEqual([[1200, 1600, 0.1]]);
    expect(canvases[0].drawn).toEqual([{ source: bitmaps[0], w: 1200, h: 1600 }]);
    expect(bitmaps[0].close).toHaveBeenCalled();
    // Holds trivially where no decoder was made; it counts where decoding failed or the
    // orientation differed.
    expect(decoders.every((d) => d.closed)).toBe(true);
    expect(out.name).toBe('IMG_12222.jpg');
  });

  it('a PNG goes to the decoder as a PNG', async () => {
    vi.stubGlobal('ImageDecoder', fakeDecoder({}));
    await compressImage(photo(png({ width: 1000, height: 500 }), 'image/png'), { ...OPTIONS, widthPercent: 50, heightPercent: 50 });
    expect(decoders[0].init.type).toBe('image/png');
    expect([canvases[0].width, canvases[0].height]).toEqual([500, 250]);
  });

  it('rejects when neither decode can read the picture', async () => {
    vi.stubGlobal('ImageDecoder', fakeDecoder({ decode: () => Promise.reject(new DOMException('bad data', 'EncodingError')) }));
    // The first failure is swallowed by `compressImage`, so the rejection that surfaces is the
    // whole decode's.
    wholeDecode.mockRejectedValue(new DOMException('bad data', 'InvalidStateError'));
    await expect(compressImage(photo(jpeg({ width: 4000, height: 3000 })), OPTIONS)).rejects.toThrow('bad data');
    expect(canvases).toHaveLength(0);
  });
});
