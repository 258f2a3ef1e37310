// The in-screen camera recorder: getUserMedia shown in a <video>, MediaRecorder for the recording
// (both work in browsers and in the phone shell's WebView).
import { toLocalFile, type LocalFile } from './files';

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
