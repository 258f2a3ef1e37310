// Native image chooser of the phone shell: the Capacitor camera plugin's own sheet
// ("拍照" / "从相册选择"), loaded only inside the shell.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { toLocalFile, type LocalFile } from './files';
import type { ChooseImageOptions } from './image';

/**
 * A cancelled chooser reaches this code as a rejection, told apart from real failures only by
 * "cancel" in its lower-cased text. The optional chaining and fallback let a thrown string, or
 * even null, be tested without throwing again.
 */
function isCancel(e: unknown): boolean {
  const m = String((e as { message?: unknown })?.message ?? e).toLowerCase();
  return m.includes('cancel');
}

async function fetchLocal(webPath: string, name: string): Promise<LocalFile> {
  const res = await fetch(webPath);
  const blob = await res.blob();
  return toLocalFile(blob, name);
}

export async function chooseImageNative(o: ChooseImageOptions): Promise<LocalFile[] | null> {
  const sources = o.sourceType ?? ['camera', 'album'];
  // Only an explicit false asks for full quality; leaving compressed unset gives 80.
  const quality = o.compressed === false ? 100 : 80;
  try {
    // The multi-picker runs only for album alone with count above 1. With count 3 and both
    // sources, control falls through to getPhoto and the list holds one image.
    if ((o.count ?? 1) > 1 && sources.length === 1 && sources[0] === 'album') {
      const { photos } = await Camera.pickImages({ quality, limit: o.count });
      if (!photos.length) return null;
      // Names built in the same millisecond share Date.now(), so the index keeps them distinct.
      return Promise.all(photos.map((p, i) => fetchLocal(p.webPath, `image_${Date.now()}_${i}.${p.format || 'jpg'}`)));
    }
    const source =
      sources.length === 1 ? (sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos) : CameraSource.Prompt;
    const photo = await Camera.getPhoto({
      quality,
      resultType: CameraResultType.Uri,
      source,
      correctOrientation: true,
      saveToGallery: false,
      promptLabelHeader: '选择图片',
      promptLabelCancel: '取消',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
    });
    if (!photo.webPath) return null;
    return [await fetchLocal(photo.webPath, `image_${Date.now()}.${photo.format || 'jpg'}`)];
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}
