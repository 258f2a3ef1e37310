// The phone's own video recorder and a video's length.
import { pickFiles, toLocalFile, type LocalFile } from './files';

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
