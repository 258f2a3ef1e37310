// Files as the screens handle them: a display address with its content, the browser's file chooser
// (which serves browsers and the phone shell's WebView alike: `capture` opens the camera directly on
// phones), size and Base64 content.
import { toBase64 } from '@lumora/protocol';

/** A file on the device as the screens handle it. `path` is an address that an <img>/<video> can show. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
  blob: Blob;
}

export function toLocalFile(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, blob };
}

/** Frees the display address of a file that is no longer shown. */
export function releaseFile(file: LocalFile | null | undefined): void {
  if (file?.path.startsWith('blob:')) URL.revokeObjectURL(file.path);
}

interface FilePickOptions {
  accept: string;
  multiple?: boolean;
  /** `capture` attribute: "user" / "environment" open the camera directly on phones. */
  capture?: string;
}

/**
 * Opens the browser's file chooser. Resolves with the chosen files, or null when the user closed
 * the chooser without choosing (the input's `cancel` event; a focus fallback for older engines).
 */
export function pickFiles(o: FilePickOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = o.accept;
    input.multiple = !!o.multiple;
    if (o.capture) input.setAttribute('capture', o.capture);
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    input.style.opacity = '0';
    input.setAttribute('data-media-chooser', o.accept);
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length ? files : null);
    };
    const onFocus = () => {
      // Older engines have no `cancel` event: the window regains focus when the chooser closes,
      // and `change` (if any) follows shortly.
      if (supportsCancel) return;
      setTimeout(() => finish(input.files ? Array.from(input.files) : null), 1000);
    };
    const supportsCancel: boolean = Reflect.has(input, 'oncancel');
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

/** The file's size in bytes. */
export async function getFileSize(file: LocalFile): Promise<number> {
  return file.blob.size;
}

/** The file's content as plain Base64 text. Rejects when the file cannot be read. */
export async function fileToBase64(file: LocalFile | Blob): Promise<string> {
  const blob = file instanceof Blob ? file : file.blob;
  const buf = await blob.arrayBuffer();
  return toBase64(new Uint8Array(buf));
}
