// Recompression of a picture at a percentage of its size and a JPEG quality. Where the browser
// can decode at a smaller size (WebCodecs' `ImageDecoder` with a desired size: a JPEG decoder
// then skips most of the work of a 12 MP photo), the picture is decoded near the output size;
// otherwise, or when that fails, it is decoded whole and drawn smaller.
import { toLocalFile, type LocalFile } from './files';
import { IMAGE_HEADER_BYTES, readImageHeader, type ImageHeader } from './imageHeader';

export interface CompressOptions {
  /** Output width as a percentage of the input's (1-100). */
  widthPercent: number;
  /** Output height as a percentage of the input's (1-100). */
  heightPercent: number;
  /** JPEG quality on a scale of 1 to 100. */
  quality: number;
  /** Name of the new file. */
  name: string;
}

function makeCanvas(w: number, h: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

async function canvasToJpeg(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), 'image/jpeg', quality),
  );
}

/** The picture drawn at w x h on white (a transparent PNG must not turn black) as a JPEG. */
async function drawAsJpeg(picture: CanvasImageSource, w: number, h: number, quality: number): Promise<Blob> {
  const canvas = makeCanvas(w, h);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(picture, 0, 0, w, h);
  return canvasToJpeg(canvas, quality);
}

const outputSize = (width: number, height: number, o: CompressOptions) => ({
  w: Math.max(1, Math.round((width * o.widthPercent) / 100)),
  h: Math.max(1, Math.round((height * o.heightPercent) / 100)),
});

/** The EXIF orientation (1-8) that a decoded frame carries as its rotation and mirroring. */
function frameOrientation(frame: VideoFrame): number | null {
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (rotation === undefined) return null;
  const i = [0, 180, 90, 270].indexOf(rotation);
  if (i < 0) return null;
  return [[1, 2], [3, 4], [6, 5], [8, 7]][i][flip ? 1 : 0];
}

/** Decodes near the output size and draws it; throws wherever the browser cannot do so. */
async function compressAtSize(blob: Blob, header: ImageHeader, o: CompressOptions, quality: number): Promise<Blob> {
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported(header.type))) {
    throw new Error('no decoder for a desired size');
  }
  const { w, h } = outputSize(header.width, header.height, o);
  // The desired size is that of the stored picture, before its orientation turns it.
  const turned = header.orientation >= 5;
  const decoder = new ImageDecoder({ data: blob.stream(), type: header.type, desiredWidth: turned ? h : w, desiredHeight: turned ? w : h });
  try {
    const { image } = await decoder.decode();
    try {
      // Drawn upright only if the decoder applied the same orientation as the header names.
      const got = frameOrientation(image);
      if (got !== header.orientation && !(got === null && header.orientation === 1)) {
        throw new Error(`decoded orientation ${got} differs from the header's ${header.orientation}`);
      }
      return await drawAsJpeg(image, w, h, quality);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Decodes the whole picture (turned as its EXIF orientation says) and draws it smaller. */
async function compressWhole(blob: Blob, o: CompressOptions, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const { w, h } = outputSize(bitmap.width, bitmap.height, o);
    return await drawAsJpeg(bitmap, w, h, quality);
  } finally {
    bitmap.close?.();
  }
}

/**
 * Re-encodes an image as JPEG at the given percentage of its size and the given quality. Rejects
 * when the picture cannot be decoded.
 */
export async function compressImage(file: LocalFile, o: CompressOptions): Promise<LocalFile> {
  const q = Math.min(100, Math.max(1, o.quality)) / 100;
  const header = readImageHeader(new Uint8Array(await file.blob.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
  let out: Blob | null = null;
  if (header) {
    try {
      out = await compressAtSize(file.blob, header, o, q);
    } catch {
      // Not possible here: the whole decode below.
    }
  }
  return toLocalFile(out ?? (await compressWhole(file.blob, o, q)), o.name);
}
