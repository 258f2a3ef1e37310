// A photo for an upload: chosen with the platform's image chooser, shrunk when the chooser gave
// it at full size, and turned into plain Base64. Null when the merchant cancelled or the photo
// could not be read: the caller then ends its action without a word.
import { hideLoading, showLoading } from '@/platform/feedback';
import { chooseImage, compressImage, fileToBase64, releaseFile, type ImageSource, type LocalFile } from '@/platform/media';

/** Photos above this size are re-encoded before the upload (the browser's chooser does not shrink). */
export const UPLOAD_SIZE_LIMIT = 1_000_000;

export async function choosePhoto(sources: ImageSource[]): Promise<LocalFile | null> {
  try {
    const chosen = await chooseImage({ count: 1, sourceType: sources, compressed: true });
    return chosen?.[0] ?? null;
  } catch {
    return null;
  }
}

/** The photo as Base64 text, re-encoded at half size when it is large. */
export async function photoToBase64(photo: LocalFile): Promise<string | null> {
  let file = photo;
  try {
    if (photo.size > UPLOAD_SIZE_LIMIT) {
      file = await compressImage(photo, { widthPercent: 50, heightPercent: 50, quality: 70, name: photo.name });
    }
    return await fileToBase64(file);
  } catch {
    return null;
  } finally {
    if (file !== photo) releaseFile(file);
  }
}

/**
 * One photo from `sources` sent as Base64 by `send` (an OCR or an upload call), under the loading
 * indicator `loadingText` from the choice until `send` has answered. Null, and `send` not called,
 * when the merchant cancelled or the photo could not be read.
 */
export async function sendChosenPhoto<T>(
  sources: ImageSource[],
  loadingText: string,
  send: (base64: string) => Promise<T>,
): Promise<T | null> {
  const photo = await choosePhoto(sources);
  if (!photo) return null;
  showLoading(loadingText);
  const base64 = await photoToBase64(photo);
  if (base64 === null) {
    hideLoading();
    return null;
  }
  const answer = await send(base64);
  hideLoading();
  return answer;
}
