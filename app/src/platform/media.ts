// Camera and media: image chooser, file size, recompression, file to Base64, the system video
// recorder with a robust duration, and the in-screen camera recorder.
//
// The web implementation serves browsers and the phone shell's WebView alike (file inputs with
// `capture`, getUserMedia and MediaRecorder all work there). Only the image chooser has a native
// variant (the Capacitor camera plugin offers "camera or album" as one system sheet); it is loaded
// on first use and only inside the shell.
import { Capacitor } from '@capacitor/core';
import { showImagePreview } from 'vant';

/** A file on the device as the screens handle it. `path` is an address that an <img>/<video> can show. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
  blob: Blob;
}

export type ImageSource = 'camera' | 'album';

export interface ChooseImageOptions {
  /** How many images at most (the web chooser offers one or many). Default 1. */
  count?: number;
  /** Where images may come from. Default both. */
  sourceType?: ImageSource[];
  /** Ask the system for a compressed image where it can do so (the native chooser does). */
  compressed?: boolean;
}

export function toLocalFile(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, blob };
}

/** Frees the display address of a file that is no longer shown. */
export function releaseFile(file: LocalFile | null | undefined): void {
  if (file?.path.startsWith('blob:')) URL.revokeObjectURL(file.path);
}

// ---------------------------------------------------------------------------------------------
// File inputs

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

// ---------------------------------------------------------------------------------------------
// Image chooser

/** Camera or album; the list of chosen images, or null when the user cancelled. */
export async function chooseImage(o: ChooseImageOptions = {}): Promise<LocalFile[] | null> {
  if (Capacitor.isNativePlatform()) {
    const native = await import('./media.native');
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

/** The file's size in bytes. */
export async function getFileSize(file: LocalFile): Promise<number> {
  return file.blob.size;
}

// ---------------------------------------------------------------------------------------------
// Recompression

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

// ---------------------------------------------------------------------------------------------
// Base64

/** Plain standard Base64 of the bytes (no "data:" prefix); the form of every upload. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(out);
}

/** The file's content as plain Base64 text. Rejects when the file cannot be read. */
export async function fileToBase64(file: LocalFile | Blob): Promise<string> {
  const blob = file instanceof Blob ? file : file.blob;
  const buf = await blob.arrayBuffer();
  return bytesToBase64(new Uint8Array(buf));
}

// ---------------------------------------------------------------------------------------------
// Video duration

/**
 * Reads a video's duration in seconds from its metadata. A MediaRecorder WebM reports Infinity
 * (or NaN) until the player has seeked to its end, so in that case seek far past the end and read
 * the duration the player then knows. Resolves NaN when the video cannot be read in time.
 */
export function readVideoDuration(
  src: string,
  { timeoutMs = 8000, createVideo = () => document.createElement('video') } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const video = createVideo();
    let settled = false;
    const finish = (d: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.onloadedmetadata = null;
      video.ondurationchange = null;
      video.ontimeupdate = null;
      video.onerror = null;
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        /* a detached element may refuse; nothing to free then */
      }
      resolve(d);
    };
    const known = () => Number.isFinite(video.duration) && video.duration > 0;
    const timer = setTimeout(() => finish(known() ? video.duration : NaN), timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onerror = () => finish(NaN);
    video.onloadedmetadata = () => {
      if (known()) return finish(video.duration);
      // Unknown length: seek to the end, the duration becomes known on the way.
      const check = () => {
        if (known()) finish(video.duration);
      };
      video.ondurationchange = check;
      video.ontimeupdate = check;
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.src = src;
  });
}

// ---------------------------------------------------------------------------------------------
// System video recorder

export interface ChooseVideoOptions {
  /** Maximum length in seconds the recorder is asked for (phones honour it where they can). */
  maxDuration: number;
  camera: 'front' | 'back';
}

export interface ChosenVideo {
  file: LocalFile;
  /** Seconds; NaN when the video's length could not be read. */
  duration: number;
}

/**
 * The phone's own video recorder (camera only). Resolves null when the user cancelled.
 */
export async function chooseVideo(o: ChooseVideoOptions): Promise<ChosenVideo | null> {
  const files = await pickFiles({ accept: 'video/*', capture: o.camera === 'front' ? 'user' : 'environment' });
  if (!files) return null;
  const f = files[0];
  const file = toLocalFile(f, f.name);
  const duration = await readVideoDuration(file.path);
  return { file, duration };
}

// ---------------------------------------------------------------------------------------------
// In-screen camera recorder

export type CameraFacing = 'front' | 'back';

export type RecorderEvent =
  /** A recording finished; the video file. */
  | { type: 'finished'; file: LocalFile }
  /** Opening the camera or recording failed. */
  | { type: 'failed'; error: string }
  /** Progress of post-processing, in percent (engines that add a watermark report it). */
  | { type: 'progress'; percent: number }
  /** A diagnostic report of the camera component (no personal data). */
  | { type: 'info'; report: Record<string, unknown> };

export interface CameraRecorder {
  /** Opens (or switches to) a camera and shows it in the video element. */
  open(facing: CameraFacing): Promise<void>;
  start(): void;
  stop(): void;
  readonly recording: boolean;
  /** Stops the camera and any recording, without a `finished` event. */
  close(): void;
}

export interface RecorderDeps {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>;
  createMediaRecorder?: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
}

const RECORDING_TYPES = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8', 'video/webm'];

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'name' in e) {
    const n = String((e as { name: unknown }).name);
    const m = 'message' in e ? String((e as { message: unknown }).message) : '';
    return m ? `${n}: ${m}` : n;
  }
  return String(e);
}

/**
 * A camera view with recording at medium resolution (640x480), front or back camera. Nothing is
 * saved to the phone's album; each finished recording is handed over as a file in memory.
 */
export function createCameraRecorder(
  video: HTMLVideoElement,
  listener: (e: RecorderEvent) => void,
  deps: RecorderDeps = {},
): CameraRecorder {
  const getUserMedia =
    deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
  const createMediaRecorder =
    deps.createMediaRecorder ?? ((s: MediaStream, opt: MediaRecorderOptions) => new MediaRecorder(s, opt));
  const isTypeSupported =
    deps.isTypeSupported ??
    ((t: string) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));

  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let closed = false;
  let openSeq = 0;

  const emit = (e: RecorderEvent) => {
    if (!closed) listener(e);
  };

  const releaseStream = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
  };

  const abortRecording = (reason: string) => {
    const r = recorder;
    if (!r) return;
    recorder = null;
    r.ondataavailable = null;
    r.onstop = null;
    r.onerror = null;
    try {
      if (r.state !== 'inactive') r.stop();
    } catch {
      /* already stopped */
    }
    chunks = [];
    emit({ type: 'failed', error: reason });
  };

  return {
    get recording() {
      return recorder !== null;
    },

    async open(facing) {
      const seq = ++openSeq;
      if (recorder) abortRecording('camera switched during recording');
      releaseStream();
      try {
        const videoConstraints = { facingMode: facing === 'front' ? 'user' : 'environment', width: { ideal: 640 }, height: { ideal: 480 } };
        // The face video carries its sound where a microphone is allowed; without one it is video only.
        const s = await getUserMedia({ audio: true, video: videoConstraints }).catch(() =>
          getUserMedia({ audio: false, video: videoConstraints }),
        );
        if (closed || seq !== openSeq) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        video.muted = true;
        video.playsInline = true;
        await video.play().catch(() => undefined);
        const settings = s.getVideoTracks()[0]?.getSettings?.() ?? {};
        emit({ type: 'info', report: { event: 'cameraOpened', facing, width: settings.width, height: settings.height } });
      } catch (e) {
        emit({ type: 'failed', error: errorText(e) });
      }
    },

    start() {
      if (recorder) return;
      if (!stream) {
        emit({ type: 'failed', error: 'camera not open' });
        return;
      }
      const mimeType = RECORDING_TYPES.find((t) => isTypeSupported(t)) ?? '';
      let r: MediaRecorder;
      try {
        r = createMediaRecorder(stream, mimeType ? { mimeType, videoBitsPerSecond: 1_000_000 } : {});
      } catch (e) {
        emit({ type: 'failed', error: errorText(e) });
        return;
      }
      chunks = [];
      const startedAt = Date.now();
      r.ondataavailable = (ev: BlobEvent) => {
        if (ev.data && ev.data.size > 0) chunks.push(ev.data);
      };
      r.onerror = (ev: Event) => {
        if (recorder !== r) return;
        abortRecording(errorText((ev as unknown as { error?: unknown }).error ?? 'recording error'));
      };
      r.onstop = () => {
        if (recorder !== r) return;
        recorder = null;
        const type = r.mimeType || mimeType || 'video/webm';
        const blob = new Blob(chunks, { type: type.split(';')[0] });
        chunks = [];
        emit({ type: 'info', report: { event: 'recordingStopped', mimeType: type, size: blob.size, ms: Date.now() - startedAt } });
        if (blob.size === 0) {
          emit({ type: 'failed', error: 'empty recording' });
          return;
        }
        const ext = type.includes('mp4') ? 'mp4' : 'webm';
        emit({ type: 'finished', file: toLocalFile(blob, `face-${startedAt}.${ext}`) });
      };
      recorder = r;
      try {
        r.start(1000);
      } catch (e) {
        recorder = null;
        emit({ type: 'failed', error: errorText(e) });
        return;
      }
      emit({ type: 'info', report: { event: 'recordingStarted', mimeType: mimeType || 'default' } });
    },

    stop() {
      const r = recorder;
      if (!r) return;
      try {
        r.stop();
      } catch (e) {
        recorder = null;
        emit({ type: 'failed', error: errorText(e) });
      }
    },

    close() {
      closed = true;
      if (recorder) abortRecording('closed');
      releaseStream();
      video.srcObject = null;
    },
  };
}
