// A photo for an upload: chosen with the platform's image chooser, shrunk when the chooser gave
// it at full size, and turned into plain Base64. Null when the merchant cancelled or the photo
// could not be read: the caller then ends its action without a word.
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
