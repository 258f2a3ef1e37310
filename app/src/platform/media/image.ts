// Pictures: the camera-or-album chooser, recompression, a drawing canvas as a file, full-screen preview.
// The chooser has a native variant inside the phone shell (the Capacitor camera plugin offers "camera or
// album" as one system sheet); it is loaded on first use and only there.
import { Capacitor } from '@capacitor/core';
import { showImagePreview } from 'vant';
import { pickFiles, toLocalFile, type LocalFile } from './files';

export type ImageSource = 'camera' | 'album';

export interface ChooseImageOptions {
  /** How many images at most (the web chooser offers one or many). Default 1. */
  count?: number;
  /** Where images may come from. Default both. */
  sourceType?: ImageSource[];
  /** Ask the system for a compressed image where it can do so (the native chooser does). */
  compressed?: boolean;
}

/** Camera or album; the list of chosen images, or null when the user cancelled. */
export async function chooseImage(o: ChooseImageOptions = {}): Promise<LocalFile[] | null> {
  if (Capacitor.isNativePlatform()) {
    const native = await import('./image.native');
    return native.chooseImageNative(o);
  }
  const sources = o.sourceType ?? ['camera', 'album'];
  const files = await pickFiles({
    accept: 'image/*',
    multiple: (o.count ?? 1) > 1,
    // Camera only: open it directly; otherwise the phone offers camera and album itself.
    capture: sources.length === 1 && sources[0] === 'camera' ? 'environment' : undefined,
  });
  if (!files) return null;
  return files.slice(0, o.count ?? 1).map((f) => toLocalFile(f, f.name));
}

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

/**
 * Re-encodes an image as JPEG at the given percentage of its size and the given quality. Rejects
 * when the picture cannot be decoded.
 */
export async function compressImage(file: LocalFile, o: CompressOptions): Promise<LocalFile> {
  const bitmap = await createImageBitmap(file.blob);
  try {
    const w = Math.max(1, Math.round((bitmap.width * o.widthPercent) / 100));
    const h = Math.max(1, Math.round((bitmap.height * o.heightPercent) / 100));
    const canvas = makeCanvas(w, h);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    const q = Math.min(100, Math.max(1, o.quality)) / 100;
    const out = await canvasToJpeg(canvas, q);
    return toLocalFile(out, o.name);
  } finally {
    bitmap.close?.();
  }
}

/**
 * Exports a drawing canvas as an image file (PNG keeps a signature's transparent background;
 * JPEG is smaller). Rejects when the canvas cannot be exported.
 */
export function canvasToFile(
  canvas: HTMLCanvasElement,
  name: string,
  type: 'image/png' | 'image/jpeg' = 'image/png',
  quality?: number,
): Promise<LocalFile> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (b) => (b ? resolve(toLocalFile(b, name)) : reject(new Error('canvas export failed'))),
        type,
        quality,
      );
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/** Full-screen preview of pictures, starting at `startPosition`; a tap closes it. */
export function previewImage(urls: string[], startPosition = 0): void {
  if (!urls.length) return;
  showImagePreview({ images: urls, startPosition, closeable: true, closeOnPopstate: true });
}
