// Pictures: the camera-or-album chooser, a drawing canvas as a file, full-screen preview (recompression
// is in ./compress).
// The chooser has a native variant inside the phone shell (the Capacitor camera plugin offers "camera or
// album" as one system sheet); it is loaded on first use and only there.
import { Capacitor } from '@capacitor/core';
import { showImagePreview } from 'vant';
import { openOverlay } from '../overlays';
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

let releasePreview = (): void => {};

/** Full-screen preview of pictures, starting at `startPosition`; a tap or the back key closes it. */
export function previewImage(urls: string[], startPosition = 0): void {
  if (!urls.length) return;
  releasePreview();
  // The browser's back reaches the preview through the overlay stack, not through Vant's own
  // popstate listener (which would close it and let the same press go back a page as well).
  const preview = showImagePreview({
    images: urls,
    startPosition,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => releasePreview(),
  });
  releasePreview = preview ? openOverlay(() => preview.close()) : () => {};
}
